import { describe, expect, test } from 'vitest';
import { OrderedIds } from '../../server/ingest/ids';
import { parseIsoTime, parsePasses } from './ingest';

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
  expect(parsePasses({ transponderId: 0, tickTime: 1000 })).toHaveLength(1);
  const many = parsePasses([3, 1, 2].map((id) => ({ transponderId: id, tickTime: id * 1000 })));
  expect(many.map((p) => [p.transponderId, p.tickTime.toMillis()])).toEqual([
    [3, 3000],
    [1, 1000],
    [2, 2000],
  ]);
});

test('an error names at most ten bad passes and counts the rest', () => {
  const bad = Array.from({ length: 14 }, () => ({ transponderId: 'x', tickTime: 0 }));
  expect(() => parsePasses(bad)).toThrow(/pass 9: .*\(and 4 more bad passes\)$/);
});

describe('ordered ids', () => {
  test.each([
    { name: 'a steady clock', clock: (i: number) => 1_700_000_000_000 + i },
    { name: 'many in one millisecond', clock: () => 1_700_000_000_000 },
    {
      name: 'a clock that jumps back',
      clock: (i: number) => 1_700_000_000_000 + (i % 7 === 0 ? -5000 : i),
    },
  ])('sort in the order they were made ($name)', ({ clock }) => {
    let i = 0;
    const ids = new OrderedIds(() => clock(i++));
    const made = Array.from({ length: 3000 }, () => ids.next());
    expect(made.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });
});
