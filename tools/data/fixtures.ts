/**
 * Test support: documents of every type the store keeps (integers at the safe limit, doubles
 * including -0, NaN and the infinities, timestamps at microsecond precision and at the ends of
 * their range, nested maps and arrays, a subcollection), and accounts signed up through the
 * server's own door, for the round trips of export/import and of a move to Firebase and back.
 */
import { Timestamp, type DocumentData } from '../../src/cloud/values';

export const TYPED_DOCUMENTS: Record<string, DocumentData> = {
  'sessions/typed': {
    int: 42,
    maxInt: 2 ** 53 - 1,
    negative: -7,
    zero: 0,
    double: 1.5,
    third: 1 / 3,
    negativeZero: -0,
    notANumber: NaN,
    infinity: Infinity,
    minusInfinity: -Infinity,
    text: 'é ✓ 🏁',
    empty: '',
    yes: true,
    none: null,
    when: new Timestamp(1_777_680_000, 999_999_000),
    first: new Timestamp(-62_135_596_800, 0),
    last: new Timestamp(253_402_300_799, 999_999_000),
    nested: { a: { b: [1, 2.5, { c: new Timestamp(1, 1000) }, 'x'] }, emptyMap: {} },
    emptyList: [],
    mixed: [null, 'x', true, -0, 9.75],
  },
  'circuits/typed-circuit': { name: 'Circuit', minTime: 30.5, length: 1200 },
  'circuits/typed-circuit/records/r1': {
    time: 61.234,
    driver: 'A',
    at: new Timestamp(1_777_680_001, 500_000),
  },
  'lap_ticks/typed-tick': { tickTime: new Timestamp(1_777_680_002, 123_456_000), transponderId: 7 },
};

export const PASSWORD = 'laps-and-laps-9';
