/*
 * Checks both inbound conversions against the real SDK's classes: data holding a value the store
 * lacks is refused, whether it sits in a field, an array or a nested map, and whatever was thrown
 * comes out as a StoreError.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import { Bytes, doc, GeoPoint, getFirestore } from 'firebase/firestore';
import { afterAll, describe, expect, test } from 'vitest';
import { StoreError } from '../values';
import { fromFirestoreData, toStoreError } from './convert';

describe('values the store cannot hold', () => {
  test.each([
    ['a geo point', { at: new GeoPoint(50.9, 5.2) }],
    ['bytes inside an array', { blobs: [Bytes.fromBase64String('AAE=')] }],
    ['a geo point inside a map', { circuit: { location: new GeoPoint(0, 0) } }],
  ])('fail the read with unimplemented: %s', (_name, data) => {
    expect(() => fromFirestoreData(data)).toThrow(
      expect.objectContaining({ name: 'StoreError', code: 'unimplemented' }),
    );
  });
});

/** A genuine SDK error: no network is involved in checking a path. */
function sdkError(): unknown {
  const app = initializeApp({ apiKey: 'k', projectId: 'demo-kestrova' }, 'convert-test');
  // sdkError() is called while the describe body below is being collected, so this hook joins that
  // suite and deletes the app after its last case.
  afterAll(() => deleteApp(app));
  try {
    // A document path needs an even number of segments and 'sessions' is one, so doc() throws at
    // once.
    doc(getFirestore(app), 'sessions');
  } catch (err) {
    return err;
  }
  // Without this, an accepted path would return undefined, which toStoreError would turn into an
  // ordinary 'unknown' error.
  throw new Error('a collection path was accepted as a document');
}

describe('toStoreError', () => {
  const ours = new StoreError('not-found', 'gone');
  test.each<[string, unknown, string, string]>([
    [
      'an SDK error keeps its code',
      sdkError(),
      'invalid-argument',
      expect.stringContaining('even number'),
    ],
    [
      'a plain Firebase error with a store code',
      new FirebaseError('unavailable', 'offline'),
      'unavailable',
      'offline',
    ],
    [
      'a Firebase error of another service',
      new FirebaseError('auth/internal-error', 'x'),
      'unknown',
      'x',
    ],
    [
      'an Error with a Node code',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      'unknown',
      'refused',
    ],
    ['a thrown string', 'boom', 'unknown', 'boom'],
    ['our own error', ours, 'not-found', 'gone'],
  ])('%s', (_name, err, code, message) => {
    const converted = toStoreError(err);
    expect(converted).toBeInstanceOf(StoreError);
    // 'auth/internal-error' is no store code, and the ECONNREFUSED error is not named
    // FirebaseError, so both become 'unknown' with their message kept.
    expect(converted).toMatchObject({ code, message });
  });
});
