/*
 * Drives the access rules in two ways: through a real StoreService on a temporary directory, where
 * a refusal surfaces as a rejected commit, and by calling the rules function directly with a
 * hand-built operation. The store consults the rules while the rules read the store, so the tests
 * tie the two together before the first commit. Seeded documents give the drivers sessions and
 * ticks at known distances from an adjustable clock, and that clock is what makes deleted windows
 * expire. The second group checks how a value is recognised as the request's own time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { encodeMap, type WireWrite } from '../../src/cloud/protocol';
import type { DocumentValue } from '../../src/cloud/values';
import { StoreError, Timestamp, serverTimestamp } from '../../src/cloud/values';
import { SYSTEM, type Identity, type Operation } from '../store/access';
import { StoreService, type ServerWrite } from '../store/service';
import { seedDocuments } from './testing/fixture';
import { createAccessRules, type AccessRules } from './policy';
import { isRequestTime } from './request-time';

/**
 * Resolved from the module's own location, so the tests find the index file whatever directory
 * they are started from.
 */
const INDEXES = fileURLToPath(new URL('../../firestore.indexes.json', import.meta.url));
const UIDS = { alice: 'alice-uid', bob: 'bob-uid' };
const MINUTE = 60_000;

describe('access rules on an in-process store', () => {
  let dir: string;
  let store: StoreService;
  let clock: number;
  let rules: AccessRules;

  // Turns a refusal into false but rethrows every other failure; otherwise a broken store or a bad
  // seed would pass as an expected refusal.
  const allowed = (uid: string, writes: ServerWrite[]): Promise<boolean> =>
    store.commit(writes, { uid }).then(
      () => true,
      (e: unknown) => {
        if (e instanceof StoreError && e.code === 'permission-denied') return false;
        throw e;
      },
    );

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-rules-unit-'));
    clock = Date.now();
    // The arrow reads `rules` when it is called, not now, so the store can be built before the
    // rules that need it. No commit may come before the next line.
    store = new StoreService(dir, INDEXES, (ctx, op) => rules(ctx, op));
    rules = createAccessRules({ store, now: () => clock, deletedWindowMs: 10 * MINUTE });
    const seed = seedDocuments(UIDS, clock);
    // Committed without a uid because the seed holds a circuit, which the rules refuse to every
    // signed-in user.
    await store.commit(seed.map(([path, data]) => ({ op: 'set', path, data })));
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The limit is exclusive: with a window kept for 10 minutes, 599,999 ms after the deletion still
  // grants and 600,000 ms does not. The tick `t8-in` lies 2.5 h back, inside the session's 3 h to
  // 2 h window, while `t8-after` lies 1 h back, outside it.
  test.each([
    ['a moment after', 0, true],
    ['until just before it is forgotten', 10 * MINUTE - 1, true],
    ['no longer once forgotten', 10 * MINUTE, false],
  ])('a deleted session still grants its tick deletions %s', async (_when, later, expected) => {
    expect(await allowed(UIDS.alice, [{ op: 'delete', path: 'sessions/alice-done' }])).toBe(true);
    // Moves the clock that the rules read, so no real waiting is needed.
    clock += later;
    expect(await allowed(UIDS.alice, [{ op: 'delete', path: 'lap_ticks/t8-in' }])).toBe(expected);
    // The window stays the session's own: a tick after its end was never the owner's to delete.
    expect(await allowed(UIDS.alice, [{ op: 'delete', path: 'lap_ticks/t8-after' }])).toBe(false);
  });

  // The decoded document holds 7 in both rows; the wire form alone differs, and `{ d: 7 }` is
  // refused because its object has a `d` key.
  test.each([
    ['an integer', 7, true],
    ['a double of the same value', { d: 7 }, false],
  ])('a demo tick whose transponder travels as %s: allowed %s', (_name, wired, expected) => {
    const after = {
      serverTime: Timestamp.fromMillis(clock),
      tickTime: Timestamp.fromMillis(1),
      transponderId: 7,
    };
    const afterWire = { serverTime: { t: [0, 0] as [number, number] }, transponderId: wired };
    const op = { kind: 'create', request: 'set', path: 'lap_ticks/x', before: null, after };
    expect(rules({ uid: UIDS.alice }, { ...(op as Operation), afterWire })).toBe(expected);
  });

  test.each([
    ['an integer', 7, true],
    ['a double of the same value', { d: 7 }, false],
  ])(
    'a demo tick committed over the wire with its transponder as %s (%j): allowed %s',
    async (_name, wired, expected) => {
      // The transponder is added after encoding, so the test and not the encoder fixes its wire
      // form.
      const data = {
        ...encodeMap({ serverTime: serverTimestamp(), tickTime: Timestamp.fromMillis(clock) }),
        transponderId: wired,
      };
      const write: WireWrite = { op: 'set', path: 'lap_ticks/wired', data, merge: false };
      // An unexpected error becomes the outcome itself, so the assertion fails and shows it.
      const outcome = await store.commitFromClient({ uid: UIDS.alice }, [write]).then(
        () => true,
        (e: unknown) => (e instanceof StoreError && e.code === 'permission-denied' ? false : e),
      );
      expect(outcome).toBe(expected);
    },
  );

  // Guards against a window being remembered for a deletion that was refused.
  test('a refused session deletion grants nothing afterwards', async () => {
    expect(await allowed(UIDS.bob, [{ op: 'delete', path: 'sessions/alice-done' }])).toBe(false);
    expect(await allowed(UIDS.bob, [{ op: 'delete', path: 'lap_ticks/t8-in' }])).toBe(false);
  });

  // A system write returns before any rule runs, so it leaves no deleted window, unlike Alice's
  // own deletion. Session spans are also memoised for a turn of the event loop, so a stale entry
  // must not outlive the removal here.
  test('a session the server removed grants its window to no later request', async () => {
    expect(await allowed(UIDS.alice, [{ op: 'delete', path: 'lap_ticks/t8-before' }])).toBe(false);
    await store.commit([{ op: 'delete', path: 'sessions/alice-done' }]);
    expect(await allowed(UIDS.alice, [{ op: 'delete', path: 'lap_ticks/t8-in' }])).toBe(false);
  });

  // One tick outside the window refuses all three deletions, so the session and the tick inside it
  // must both survive.
  test('a batch of ticks and the session they belong to is judged as a whole', async () => {
    const batch: ServerWrite[] = [
      { op: 'delete', path: 'sessions/alice-done' },
      { op: 'delete', path: 'lap_ticks/t8-in' },
      { op: 'delete', path: 'lap_ticks/t8-after' },
    ];
    expect(await allowed(UIDS.alice, batch)).toBe(false);
    expect(store.get('sessions/alice-done')).not.toBeNull();
    expect(store.get('lap_ticks/t8-in')).not.toBeNull();
  });

  const tick = (serverTime: DocumentValue): Operation => ({
    kind: 'create',
    request: 'set',
    path: 'lap_ticks/x',
    before: null,
    after: { serverTime, tickTime: new Timestamp(1, 0), transponderId: 1 },
  });
  const circuit: Operation = {
    kind: 'create',
    request: 'set',
    path: 'circuits/spa',
    before: null,
    after: { name: 'Spa' },
  };

  // These rows call the rules without committing. The empty uid asks for a session, which any
  // signed-in user may read, so the refusal shows that it is treated as null.
  test.each<[string, Identity, Operation, boolean]>([
    ['the server itself writes a circuit', SYSTEM, circuit, true],
    ['the server itself writes a tick of any time', SYSTEM, tick(new Timestamp(5, 0)), true],
    [
      'an in-process writer flagged as the system',
      { uid: null, system: true } as Identity,
      circuit,
      true,
    ],
    ['nobody signed in writes a circuit', { uid: null }, circuit, false],
    [
      'an empty uid counts as nobody',
      { uid: '' },
      { kind: 'get', path: 'sessions/a', doc: null },
      false,
    ],
  ])('%s: %s', (_name, identity, op, expected) => {
    expect(rules(identity, op)).toBe(expected);
  });
});

describe('the time of a request', () => {
  const now = 1_700_000_000_000;
  const clock = { now: () => now, skewMs: 1000 };
  const at = (ms: number): Timestamp => Timestamp.fromMillis(ms);

  // When the operation carries a time, the match is exact and the clock is ignored: 5,000 ms
  // behind the clock passes, yet one millisecond off fails. Without it, the skew of 1,000 ms is
  // inclusive in the past, so 1,000 passes and 1,001 fails.
  test.each<[string, DocumentValue, Timestamp | undefined, boolean]>([
    ['the time the operation carries', at(now - 5000), at(now - 5000), true],
    ['a millisecond off the time the operation carries', at(now - 4999), at(now - 5000), false],
    ['within the skew of the clock, without one', at(now - 1000), undefined, true],
    ['beyond the skew of the clock, without one', at(now - 1001), undefined, false],
    ['ahead of the clock beyond the skew', at(now + 1001), undefined, false],
    ['a number that looks like the time', now, undefined, false],
  ])('%s', (_name, value, opTime, expected) => {
    expect(isRequestTime(value, opTime, clock)).toBe(expected);
  });

  test('a server-time placeholder is stamped within the skew by the committer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-rules-time-'));
    let rules: AccessRules | null = null;
    const store = new StoreService(dir, INDEXES, (ctx, op) => rules!(ctx, op));
    // No clock is injected, so the rules use the real time and the default skew of 1,000 ms.
    rules = createAccessRules({ store });
    try {
      const data = {
        serverTime: serverTimestamp(),
        tickTime: new Timestamp(1, 0),
        transponderId: 3,
      };
      // This session has no `startTime`, so SessionWindows skips it and the tick below cannot be
      // granted through a session window.
      await store.commit([
        {
          op: 'set',
          path: 'sessions/demo',
          data: { userId: 'u', transponderId: 3, isDemo: true, endTime: null },
        },
        {
          op: 'set',
          path: 'transponder_claims/3',
          data: { userId: 'u', sessionId: 'demo', transponderId: 3, endTime: null },
        },
      ]);
      await store.commit([{ op: 'set', path: 'lap_ticks/t', data }], { uid: 'u' });
      expect(store.get('lap_ticks/t')?.transponderId).toBe(3);
    } finally {
      // Closed before its directory is removed, and in `finally` so that a refused commit leaves
      // nothing behind.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
