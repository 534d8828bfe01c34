/*
 * Pins how a stored circuit document becomes a Circuit. Each test wraps plain data in a
 * DocumentSnapshot under a path and converts it, with no store involved. The cases cover a full
 * document, absent or null keys, array ownership and values of the wrong type.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot } from '../cloud/values';
import type { DocumentData, DocumentValue } from '../cloud/values';
import { Circuit } from './circuit';

const stored: DocumentData = {
  id: 12,
  name: 'Lédenon',
  vehicles: [101, 201, 401],
  city: 'Lédenon',
  country: 'FR',
  leftPicUrl: 'https://example.org/l.jpg',
  rightPicUrl: 'https://example.org/r.jpg',
  minBestTime: 40_000,
};

describe('Circuit.fromSnapshot', () => {
  test('reads every key and takes documentId from the path', () => {
    expect(Circuit.fromSnapshot(new DocumentSnapshot('circuits/ledenon', stored))).toEqual(
      new Circuit({ documentId: 'ledenon', ...(stored as object) }),
    );
  });

  // Lenient reads treat a missing key and a stored null alike, so both documents must end in the
  // same object.
  test.each([
    ['an empty document', {}],
    ['null values', Object.fromEntries(Object.keys(stored).map((k) => [k, null]))],
  ])('%s gives null fields and minBestTime 1', (_, data) => {
    const c = Circuit.fromSnapshot(new DocumentSnapshot('circuits/x', data));
    expect(c).toEqual(new Circuit({ documentId: 'x', minBestTime: 1 }));
  });

  test('the vehicles array is a copy of the stored one', () => {
    const vehicles = [101, 102];
    const c = Circuit.fromSnapshot(new DocumentSnapshot('circuits/x', { vehicles }));
    // Pushing to the record must leave the source at [101, 102], which holds because
    // readIntegerArray returns a slice.
    c.vehicles?.push(103);
    expect(vehicles).toEqual([101, 102]);
  });

  // One bad element refuses the whole array: [101, 2.5] fails rather than shrinking to [101].
  test.each<[string, DocumentValue]>([
    ['id', '12'],
    ['name', 5],
    ['vehicles', 101],
    ['vehicles', [101, '201']],
    ['vehicles', [101, 2.5]],
    ['vehicles', [101, null]],
    ['minBestTime', 40.5],
    ['country', ['FR']],
  ])('"%s" holding %j fails as invalid-argument', (key, value) => {
    const snapshot = new DocumentSnapshot('circuits/bad', { ...stored, [key]: value });
    expect(() => Circuit.fromSnapshot(snapshot)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringMatching(new RegExp(`"${key}".*circuits/bad`)),
      }),
    );
  });
});
