/*
 * Pins the conversion of a best-time record to and from its six document keys. Reads are lenient,
 * so an incomplete document still converts, while a value of the wrong type stops the conversion.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot, Timestamp } from '../cloud/values';
import type { DocumentData, DocumentValue } from '../cloud/values';
import { Record } from './record';

const timeStamp = new Timestamp(1_700_000_000, 0);
const stored: DocumentData = {
  name: 'Ana',
  userId: 'u1',
  bestTime: 61_234,
  country: 'FR',
  timeStamp,
  vehicleId: 401,
};

describe('Record', () => {
  test('converts a document and writes the same six keys back', () => {
    const r = Record.fromSnapshot(new DocumentSnapshot('circuits/c/records/r1', stored));
    expect(r).toEqual(new Record(stored as object));
    expect(r.toJson()).toEqual(stored);
  });

  // The missing key comes back from toJson as an explicit null, so writing such a record adds the
  // key to the document.
  test.each(Object.keys(stored))('a document without "%s" converts with it null', (key) => {
    const data = Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));
    const r = Record.fromSnapshot(new DocumentSnapshot('circuits/c/records/r1', data));
    expect(r.toJson()).toEqual({ ...stored, [key]: null });
  });

  // Leniency covers absence only. 61.5 is a number but fails the integer check, and epoch
  // milliseconds do not pass for a Timestamp.
  test.each<[string, DocumentValue]>([
    ['bestTime', '61234'],
    ['bestTime', 61.5],
    ['timeStamp', 1_700_000_000_000],
    ['vehicleId', false],
  ])('"%s" holding %j fails as invalid-argument', (key, value) => {
    const snapshot = new DocumentSnapshot('circuits/c/records/bad', { ...stored, [key]: value });
    expect(() => Record.fromSnapshot(snapshot)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringMatching(new RegExp(`"${key}".*circuits/c/records/bad`)),
      }),
    );
  });
});
