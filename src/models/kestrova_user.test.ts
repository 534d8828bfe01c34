/*
 * Pins the round trip of a user profile between document and KestrovaUser, and the rule that tells
 * coaches from competitors. Conversion is strict about which keys exist but lets any string or
 * null through as a status. That tolerance is why isCoach is tested with unknown, empty and null
 * values.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot } from '../cloud/values';
import type { DocumentData } from '../cloud/values';
import { isCoach, KestrovaUser } from './kestrova_user';

const stored: DocumentData = {
  userId: 'u1',
  firstName: 'Ana',
  lastName: 'Silva',
  status: 'U',
  countryCode: 'PT',
};

describe('KestrovaUser', () => {
  // These letters are stored in documents, so changing one would reclassify existing profiles.
  test('status constants', () => {
    expect([KestrovaUser.competitor, KestrovaUser.coach]).toEqual(['U', 'C']);
  });

  test('converts a document and writes the same five keys back', () => {
    const user = KestrovaUser.fromSnapshot(new DocumentSnapshot('users/u1', stored));
    expect(user).toEqual(new KestrovaUser(stored as object));
    expect(KestrovaUser.toFirestore(user)).toEqual(stored);
    expect(user.toFirestore()).toEqual(stored);
  });

  // Each run drops one key. The strict read then fails with not-found, unlike a wrong type, which
  // gives invalid-argument.
  test.each(Object.keys(stored))('a document without "%s" fails to convert', (key) => {
    const data = Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));
    expect(() => KestrovaUser.fromSnapshot(new DocumentSnapshot('users/u1', data))).toThrow(
      expect.objectContaining({ code: 'not-found', message: expect.stringContaining(`"${key}"`) }),
    );
  });

  // The unknown 'X' passes through unchanged, because the conversion checks the type and not the
  // set of known values.
  test.each([['C'], ['X'], [null]])('status %j is kept as stored', (status) => {
    const user = KestrovaUser.fromSnapshot(new DocumentSnapshot('users/u1', { ...stored, status }));
    expect(user.status).toBe(status);
  });

  test.each([
    ['status', 1],
    ['firstName', true],
  ])('"%s" holding %j fails', (key, value) => {
    const snapshot = new DocumentSnapshot('users/u1', { ...stored, [key]: value });
    expect(() => KestrovaUser.fromSnapshot(snapshot)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(key) }),
    );
  });
});

describe('isCoach', () => {
  // The comparison is exact, so 'u' and 'UC' both count as coach. A null status on an existing
  // profile also gives true, while a null profile gives false.
  test.each([
    ['the competitor value', { status: 'U' }, false],
    ['the coach value', { status: 'C' }, true],
    ['a value the app does not know', { status: 'X' }, true],
    ['a lower-case competitor value', { status: 'u' }, true],
    ['a value that holds the competitor value', { status: 'UC' }, true],
    ['an empty value', { status: '' }, true],
    ['a null status', { status: null }, true],
    ['no profile document', null, false],
  ])('%s gives coach %j', (_name, user, coach) => {
    expect(isCoach(user)).toBe(coach);
  });
});
