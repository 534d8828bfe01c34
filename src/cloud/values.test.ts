/*
 * Checks how timestamps convert to and from milliseconds and dates, which parts they refuse, and
 * how a snapshot reads its fields. The snapshot tests share one existing document and one missing
 * one, to set strict reads against lenient ones.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot, StoreError, Timestamp } from './values';

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds stay positive before the epoch: -1 ms becomes second -1
  // plus 999 ms.
  test.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
  ])('fromMillis(%d) gives %d s %d ns and back', (ms, s, ns) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns]);
    expect(t.toMillis()).toBe(ms);
  });

  test('toMillis drops sub-millisecond nanoseconds', () => {
    expect(new Timestamp(12, 999_999_999).toMillis()).toBe(12_999);
  });

  // The first two rows fall just outside the range 0 to 999,999,999; the third fails the integer
  // check.
  test.each([
    [0, -1],
    [0, 1_000_000_000],
    [0.5, 0],
  ])('rejects seconds %d nanoseconds %d', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(StoreError);
  });

  test('Date round trip and ordering', () => {
    const d = new Date('2026-03-01T10:00:00.250Z');
    const t = Timestamp.fromDate(d);
    expect(t.toDate().toISOString()).toBe(d.toISOString());
    // The date's 250 ms are 250,000,000 ns, so this differs by a single nanosecond, which toMillis
    // would drop but compare must see.
    expect(Timestamp.compare(t, new Timestamp(t.seconds, 250_000_001))).toBeLessThan(0);
    expect(t.isEqual(Timestamp.fromMillis(d.getTime()))).toBe(true);
  });
});

describe('DocumentSnapshot reads', () => {
  const snap = new DocumentSnapshot('sessions/abc', { a: 1, n: null });
  const missing = new DocumentSnapshot('sessions/none', undefined);

  test('identifier is the last path segment', () => {
    expect(snap.id).toBe('abc');
    expect(snap.exists).toBe(true);
    expect(missing.exists).toBe(false);
  });

  test('strict read fails for a missing key or document, gives null for a null value', () => {
    expect(snap.get('a')).toBe(1);
    expect(snap.get('n')).toBeNull();
    expect(() => snap.get('b')).toThrow(StoreError);
    expect(() => missing.get('a')).toThrow(/does not exist/);
  });

  test('lenient read gives null for a missing key or document', () => {
    expect(snap.getOrNull('b')).toBeNull();
    expect(missing.getOrNull('a')).toBeNull();
  });
});
