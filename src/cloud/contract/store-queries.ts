/**
 * Query semantics: filters, orderings, ties and limits, on one fixture of single-field queries
 * and on the app's own multi-field queries (which run on the declared composite indexes).
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { QueryConstraint } from '../store';
import { collection, doc, limit, orderBy, query, where } from '../store';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';
import type { ContractContext } from './store-helpers';
import { ids } from './store-helpers';

/**
 * Whole seconds first, then nanoseconds: `ts(100, 5000)` is five microseconds after `ts(100)`.
 */
const ts = (s: number, n = 0): Timestamp => new Timestamp(s, n);

/**
 * The gaps and mixed types carry the cases: c, e, f and g lack `v`, g also lacks `n`, and e holds
 * strings in `n` and `t`. By time the order is c, a, b, d, with b only five microseconds after a,
 * so a store that kept just milliseconds would lose b from the strict `>` case. Changing a value
 * here can alter the expected ids of several rows.
 */
const FIXTURE: Record<string, DocumentData> = {
  a: { n: 1, s: 'x', v: null, t: ts(100) },
  b: { n: 2, s: 'y', v: 'set', t: ts(100, 5000) },
  c: { n: 2, s: 'x', t: ts(99, 999_999_000) },
  d: { n: 3.5, s: 'z', v: null, t: ts(101) },
  e: { n: 'text', s: 'y', t: 'not a time' },
  f: { n: -1, s: 'w' },
  g: { s: 'q' },
};

/**
 * Expected ids are compared in exact order. Take `s` descending with a limit of 3: d has 'z', e
 * and b tie on 'y' and come in descending id order, then c and a have 'x', so the cut leaves d, e,
 * b. A limit applied before the ties were settled could return different documents.
 */
const SINGLE_FIELD: [string, QueryConstraint[], string[]][] = [
  ['without constraints documents come in id order', [], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  [
    '== null matches documents holding null, not those lacking the key',
    [where('v', '==', null)],
    ['a', 'd'],
  ],
  ['== on a number matches that number only', [where('n', '==', 2)], ['b', 'c']],
  ['== on a string matches that string only', [where('s', '==', 'y')], ['b', 'e']],
  ['> on timestamps is strict and orders by the field', [where('t', '>', ts(100))], ['b', 'd']],
  ['>= on timestamps includes the equal value', [where('t', '>=', ts(100))], ['a', 'b', 'd']],
  ['<= on numbers stays within numbers, ties by id', [where('n', '<=', 2)], ['f', 'a', 'b', 'c']],
  ['< on strings stays within strings', [where('s', '<', 'x')], ['g', 'f']],
  [
    'a range on numbers excludes strings and missing keys',
    [where('n', '>=', 0)],
    ['a', 'b', 'c', 'd'],
  ],
  [
    'ascending order: numbers before strings, ties by id, missing keys left out',
    [orderBy('n')],
    ['f', 'a', 'b', 'c', 'd', 'e'],
  ],
  [
    'descending order: ties by id descending',
    [orderBy('n', 'desc')],
    ['e', 'd', 'c', 'b', 'a', 'f'],
  ],
  [
    'order on a key some lack: null first, lacking documents left out',
    [orderBy('v')],
    ['a', 'd', 'b'],
  ],
  ['limit keeps the first documents of the order', [orderBy('n', 'desc'), limit(2)], ['e', 'd']],
  ['limit cuts through descending ties by id', [orderBy('s', 'desc'), limit(3)], ['d', 'e', 'b']],
  ['limit without order keeps the first ids', [limit(3)], ['a', 'b', 'c']],
  ['a fractional limit keeps its whole part', [orderBy('n', 'desc'), limit(2.5)], ['e', 'd']],
  ['a limit between 0 and 1 keeps nothing', [limit(0.5)], []],
  ['a limit over ten thousand is answered', [limit(20_000)], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  [
    'the largest 32-bit limit is answered',
    [orderBy('s'), limit(2 ** 31 - 1)],
    ['g', 'f', 'a', 'c', 'b', 'e', 'd'],
  ],
  [
    'range and order on one field, descending',
    [where('n', '<', 3), orderBy('n', 'desc')],
    ['c', 'b', 'a', 'f'],
  ],
];

export function registerQueryCases(ctx: ContractContext): void {
  describe('queries', () => {
    const fixture = ctx.col('q');
    // The app's multi-field queries run on the real collection groups (the composite indexes
    // are declared for them); values unique to this run keep other documents out.
    const transponder = 1_000_000 + Math.floor(Math.random() * 1_000_000_000);
    // A second transponder, carried by `t5` and `s4` alone. Those documents fall inside the time
    // ranges used below, so only the equality on the transponder keeps them out of its results.
    const other = transponder + 1;
    const user = `${ctx.run}_user`;
    // The value is also a prefix: `s3` gets it with `_2` added. The range cases run up to the same
    // prefix with `_~`, and since `~` sorts after `2`, that range covers both circuits.
    const circuit = `${ctx.run}_circuit`;
    const ticks = collection('lap_ticks');
    const sessions = collection('sessions');

    beforeAll(async () => {
      const { store } = ctx.harness();
      const batch = store.batch();
      for (const [id, data] of Object.entries(FIXTURE)) batch.set(doc(fixture.path, id), data);
      // The run's name goes into the document id because this collection is shared with other
      // data; `p` below rebuilds the same ids for the expected lists. The tick time is five
      // seconds before the server time, so a query using the wrong one of the two would return
      // other ticks.
      const tick = (id: string, tid: number, s: number) =>
        batch.set(doc(ticks.path, `${ctx.run}_${id}`), {
          transponderId: tid,
          serverTime: ts(s),
          tickTime: ts(s - 5),
        });
      tick('t1', transponder, 200);
      // `t2` and `t3` share the server time 201, which leaves their order to the id.
      tick('t2', transponder, 201);
      tick('t3', transponder, 201);
      tick('t4', transponder, 199);
      tick('t5', other, 201);
      // `data` is spread last, so a case can replace any default, such as ending a session with
      // null to make it a running one.
      const session = (id: string, start: number, data: DocumentData) =>
        batch.set(doc(sessions.path, `${ctx.run}_${id}`), {
          userId: user,
          transponderId: transponder,
          circuitId: circuit,
          vehicle: 401,
          endTime: ts(start + 50),
          startTime: ts(start),
          ...data,
        });
      // Start times do not follow the ids: s1 at 300, s3 at 301, s2 at 302, s4 at 303. A result
      // that came back in id order would therefore fail the cases that sort by start time.
      session('s1', 300, {});
      session('s2', 302, { endTime: null, vehicle: 101 });
      session('s3', 301, { circuitId: `${circuit}_2`, endTime: null });
      session('s4', 303, { userId: `${user}_2`, transponderId: other });
      await batch.commit();
    });

    test.each(['>', '>=', '<', '<='] as const)(
      'null compares only with ==: %s null is refused as invalid-argument',
      (op) => {
        // The refusal has to be thrown while the query is being built, before any store is
        // involved, which is why a plain `toThrow` is enough and no harness is needed. Only the
        // error's code is compared.
        expect(() => query(fixture, where('n', op, null))).toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
      },
    );

    test.each(SINGLE_FIELD)('%s', async (_rule, constraints, expected) => {
      const snap = await ctx.harness().store.getDocs(query(fixture, ...constraints));
      expect(ids(snap)).toEqual(expected);
    });

    // Turns short names into the ids stored by the setup, with the run's prefix.
    const p = (...names: string[]) => names.map((n) => `${ctx.run}_${n}`);
    // With a lower bound of 200, t4 at 199 falls out and t5 belongs to the other transponder,
    // leaving t1 and then the tie of t2 and t3. Between 199 and 200 both ends are included, which
    // gives t4 and t1.
    test.each<[string, () => QueryConstraint[], () => string[]]>([
      [
        'live ticks: transponder equality, serverTime >= start, ascending with ties by id',
        () => [
          where('transponderId', '==', transponder),
          where('serverTime', '>=', ts(200)),
          orderBy('serverTime'),
        ],
        () => p('t1', 't2', 't3'),
      ],
      [
        'ticks of a finished session: <= end bounds from above',
        () => [
          where('transponderId', '==', transponder),
          where('serverTime', '>=', ts(199)),
          where('serverTime', '<=', ts(200)),
          orderBy('serverTime'),
        ],
        () => p('t4', 't1'),
      ],
      [
        'ticks of a running session: no upper bound',
        () => [
          where('transponderId', '==', transponder),
          where('serverTime', '>=', ts(200)),
          orderBy('serverTime'),
        ],
        () => p('t1', 't2', 't3'),
      ],
    ])('%s', async (_rule, constraints, expected) => {
      const snap = await ctx.harness().store.getDocs(query(ticks, ...constraints()));
      expect(ids(snap)).toEqual(expected());
    });

    // For the running session, s2 and s3 both lack an end, but s3 is on the second circuit, so s2
    // alone matches. In the strict `>` case s1 starts at exactly 300 and drops out; lowering the
    // bound to 299 lets it back in, while the vehicle filter then removes s2.
    test.each<[string, () => QueryConstraint[], () => string[]]>([
      [
        "a user's sessions, newest first",
        () => [where('userId', '==', user), orderBy('startTime', 'desc')],
        () => p('s2', 's3', 's1'),
      ],
      [
        "a transponder's newest session: limit 1 on descending order",
        () => [where('transponderId', '==', transponder), orderBy('startTime', 'desc'), limit(1)],
        () => p('s2'),
      ],
      [
        'a running session of a transponder on a circuit: equalities with == null',
        () => [
          where('transponderId', '==', transponder),
          where('circuitId', '==', circuit),
          where('endTime', '==', null),
          limit(1),
        ],
        () => p('s2'),
      ],
      [
        'best scores of a circuit: strict > on startTime excludes the equal one',
        () => [where('circuitId', '==', circuit), where('startTime', '>', ts(300))],
        () => p('s2', 's4'),
      ],
      [
        'best scores of a circuit and a vehicle class',
        () => [
          where('circuitId', '==', circuit),
          where('startTime', '>', ts(299)),
          where('vehicle', '==', 401),
        ],
        () => p('s1', 's4'),
      ],
      [
        'range filters on two fields: ordered by both, in field path order',
        () => [
          where('circuitId', '>=', circuit),
          where('circuitId', '<=', `${circuit}_~`),
          where('startTime', '>', ts(300)),
        ],
        () => p('s2', 's4', 's3'),
      ],
      [
        'a range filter whose first ordering is another field: ordered by that field, then the range field',
        () => [
          where('startTime', '>', ts(300)),
          orderBy('circuitId'),
          where('circuitId', '>=', circuit),
          where('circuitId', '<=', `${circuit}_~`),
        ],
        () => p('s2', 's4', 's3'),
      ],
    ])('%s', async (_rule, constraints, expected) => {
      // The two cases with ranges on two fields expect s2, s4, s3 although s3 starts before both
      // others: the circuit sorts first and s3 has the later one, and start time only orders s2
      // and s4 within their circuit. The second case lists the start time filter first, yet its
      // explicit ordering still puts the circuit in front.
      const snap = await ctx.harness().store.getDocs(query(sessions, ...constraints()));
      expect(ids(snap)).toEqual(expected());
    });
  });
}
