/*
 * Checks how sent passes are read, how tick ids are made and which writes a batch leads to, all in
 * memory with no store behind it. Text times go through parseIsoTime and whole bodies through
 * parsePasses. The id tests drive OrderedIds with a made-up clock, and the plan tests hand
 * planWrites a lookup and a predictable id source, so its result can be compared exactly.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from './values';
import { OrderedIds, parseIsoTime, parsePasses, planWrites } from './ingest';
import type { PassKeyState } from './ingest';

/** Seconds of a UTC date, also for years below 100, which Date.UTC would read as 19xx. */
function utcSeconds(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime() / 1000;
}

describe('tick times in ISO 8601 text', () => {
  test.each([
    ['2026-05-01T10:00:00Z', Date.parse('2026-05-01T10:00:00Z') / 1000, 0],
    ['2026-05-01T10:00:00.5Z', Date.parse('2026-05-01T10:00:00Z') / 1000, 500_000_000],
    ['2026-05-01T10:00:00.123456789Z', Date.parse('2026-05-01T10:00:00Z') / 1000, 123_456_789],
    ['2026-05-01T12:30:00+02:30', Date.parse('2026-05-01T10:00:00Z') / 1000, 0],
    ['2026-05-01T00:15:00-05:00', Date.parse('2026-05-01T05:15:00Z') / 1000, 0],
    ['1970-01-01T00:00:40.000Z', 40, 0],
    ['2024-02-29T23:59:59.999Z', Date.parse('2024-02-29T23:59:59Z') / 1000, 999_000_000],
    ['0001-01-01T00:00:00Z', -62_135_596_800, 0],
    ['0050-03-01T00:00:00Z', utcSeconds(50, 3, 1), 0],
  ])('%s', (text, seconds, nanos) => {
    const t = parseIsoTime(text)!;
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
  });

  // The shape alone stops a missing zone, a tenth fraction digit and a five-digit year. The others
  // match the pattern and fail later: 31 April rolls into 1 May, so the month no longer agrees,
  // and 10:60 comes back as 11:00.
  test.each([
    '2026-05-01T10:00:00',
    '2026-05-01 10:00:00Z',
    '2026-02-29T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-05-01T24:00:00Z',
    '2026-05-01T10:60:00Z',
    '2026-05-01T10:00:00.1234567891Z',
    '2026-05-01T10:00:00+24:00',
    '0000-01-01T00:00:00Z',
    '10000-01-01T00:00:00Z',
    'yesterday',
  ])('%s is refused', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});

test('a single pass and an array of passes are both read, in order', () => {
  expect(parsePasses({ transponderId: 0, tickTime: 1000 }).passes).toHaveLength(1);
  const many = parsePasses(
    [3, 1, 2].map((id) => ({ transponderId: id, tickTime: id * 1000 })),
  ).passes!;
  expect(many.map((p) => [p.transponderId, p.tickTime.toMillis()])).toEqual([
    [3, 3000],
    [1, 1000],
    [2, 2000],
  ]);
});

test('an error names at most ten bad passes and counts the rest', () => {
  const bad = Array.from({ length: 14 }, () => ({ transponderId: 'x', tickTime: 0 }));
  const { passes, problem } = parsePasses(bad);
  expect(passes).toBeUndefined();
  // Of 14 bad passes, numbers 0 to 9 are spelled out and 14 - 10 = 4 are only counted. The tick
  // time 0 is valid, so the transponder is the sole problem.
  expect(problem).toMatch(/^Nothing was written\. pass 0: .*pass 9: .*\(and 4 more bad passes\)$/);
});

describe('ordered ids', () => {
  test.each([
    { name: 'a steady clock', clock: (i: number) => 1_700_000_000_000 + i },
    { name: 'many in one millisecond', clock: () => 1_700_000_000_000 },
    {
      name: 'a clock that jumps back',
      // Every seventh reading is five seconds back. OrderedIds then stays at its last millisecond
      // and raises the counter, so order holds.
      clock: (i: number) => 1_700_000_000_000 + (i % 7 === 0 ? -5000 : i),
    },
  ])('sort in the order they were made ($name)', ({ clock }) => {
    let i = 0;
    const ids = new OrderedIds(() => clock(i++));
    const made = Array.from({ length: 3000 }, () => ids.next());
    expect(made.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
    // The default sort compares code units, which for these ASCII ids is byte order; a
    // locale-aware sort could order upper and lower case differently.
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });
});

describe('the write-once plan', () => {
  const pass = (transponderId: number, seconds: number, nanoseconds = 0) => ({
    transponderId,
    tickTime: new Timestamp(seconds, nanoseconds),
  });
  const counting = () => {
    let n = 0;
    // planWrites calls nothing but next(), so this object can stand in for the class.
    return { next: () => `id${++n}` } as OrderedIds;
  };
  test.each([
    {
      rule: 'new passes each get the next id and a tick',
      passes: [pass(1, 10), pass(2, 10)],
      states: {},
      ids: ['id1', 'id2'],
      created: ['1_10_0', '2_10_0'],
      underway: [],
    },
    {
      rule: 'a written pass keeps the id it was written under and writes nothing',
      passes: [pass(1, 10), pass(1, 11)],
      states: { '1_10_0': { written: 'old' } },
      ids: ['old', 'id1'],
      created: ['1_11_0'],
      underway: [],
    },
    {
      rule: 'a copy within the batch, to the microsecond, shares the first copy’s id',
      passes: [pass(1, 10, 1000), pass(1, 10, 1999), pass(1, 10, 2000)],
      states: {},
      ids: ['id1', 'id1', 'id2'],
      created: ['1_10_1', '1_10_2'],
      underway: [],
    },
    {
      rule: 'a pass another commit is writing waits for its id',
      passes: [pass(1, 10), pass(1, 10), pass(3, 10)],
      states: { '1_10_0': 'underway' },
      ids: ['', '', 'id1'],
      created: ['3_10_0'],
      underway: ['1_10_0'],
    },
  ] as const)('$rule', ({ passes, states, ids, created, underway }) => {
    const asked: string[] = [];
    const plan = planWrites(
      passes,
      (key) => {
        asked.push(key);
        return (states as Record<string, PassKeyState>)[key] ?? 'new';
      },
      counting(),
    );
    expect(plan.ids).toEqual(ids);
    expect(plan.create.map((c) => c.key)).toEqual(created);
    // The expected ticks are the freshly issued ids, once each: 'id1', 'id1', 'id2' gives 'id1',
    // 'id2', while 'old' and '' create nothing.
    expect(plan.create.map((c) => c.id)).toEqual(
      ids.filter((id) => id.startsWith('id')).filter((id, i, all) => all.indexOf(id) === i),
    );
    expect(plan.underway).toEqual(underway);
    // Fails if a key is looked up twice, even when the copies end up with the right id.
    expect(asked).toEqual([...new Set(plan.keys)]);
  });
});
