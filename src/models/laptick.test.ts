/*
 * Pins the conversion of lap ticks in both directions. Reading demands three keys but yields a
 * record of two, because the server time is checked and then dropped. Writing puts a server
 * timestamp marker back under that third key, so a record read and written again does not carry
 * its old server time.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot, ServerTimestamp, Timestamp } from '../cloud/values';
import type { DocumentData, DocumentValue } from '../cloud/values';
import { LapTick } from './laptick';

const tickTime = new Timestamp(1_700_000_000, 123_456_789);
/**
 * One second after tickTime, so a record that took its time from the wrong key would fail the
 * comparison.
 */
const serverTime = new Timestamp(1_700_000_001, 0);
const stored: DocumentData = { tickTime, transponderId: 4711, serverTime };

function without(key: string): DocumentData {
  return Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));
}

describe('LapTick.fromSnapshot', () => {
  test('reads the pass time and transponder, keeps no server time', () => {
    const tick = LapTick.fromSnapshot(new DocumentSnapshot('lap_ticks/t1', stored));
    expect(tick).toEqual(new LapTick({ tickTime, transponderId: 4711 }));
    // toEqual ignores properties that are undefined, so the key list is checked separately to
    // prove that no serverTime property exists.
    expect(Object.keys(tick).sort()).toEqual(['tickTime', 'transponderId']);
  });

  // serverTime belongs in this list although the record never holds it: the strict read throws
  // before the tick is built.
  test.each(['tickTime', 'transponderId', 'serverTime'])(
    'a tick without "%s" fails to convert',
    (key) => {
      expect(() =>
        LapTick.fromSnapshot(new DocumentSnapshot('lap_ticks/t1', without(key))),
      ).toThrow(
        expect.objectContaining({
          code: 'not-found',
          message: expect.stringContaining(`"${key}"`),
        }),
      );
    },
  );

  // Strict applies to the presence of the key, not to its value, so a stored null passes even for
  // serverTime.
  test.each(['tickTime', 'transponderId', 'serverTime'])('"%s" holding null is accepted', (key) => {
    const tick = LapTick.fromSnapshot(
      new DocumentSnapshot('lap_ticks/t1', { ...stored, [key]: null }),
    );
    expect(tick.tickTime).toBe(key === 'tickTime' ? null : tickTime);
    expect(tick.transponderId).toBe(key === 'transponderId' ? null : 4711);
  });

  // Timestamps must be Timestamp instances: neither epoch milliseconds nor a plain object with
  // seconds and nanoseconds is accepted.
  test.each<[string, DocumentValue]>([
    ['tickTime', 1_700_000_000_123],
    ['tickTime', { seconds: 1, nanoseconds: 0 }],
    ['transponderId', '4711'],
    ['transponderId', 47.11],
    ['serverTime', 'now'],
  ])('"%s" holding %j fails as invalid-argument', (key, value) => {
    const snapshot = new DocumentSnapshot('lap_ticks/bad', { ...stored, [key]: value });
    expect(() => LapTick.fromSnapshot(snapshot)).toThrow(
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringMatching(new RegExp(`"${key}".*lap_ticks/bad`)),
      }),
    );
  });
});

describe('LapTick.toFirestore', () => {
  test('writes the pass and transponder with a server write time', () => {
    const tick = new LapTick({ tickTime, transponderId: 12 });
    const map = LapTick.toFirestore(tick);
    expect(Object.keys(map).sort()).toEqual(['serverTime', 'tickTime', 'transponderId']);
    // The value is a marker rather than a time from the local clock.
    expect(map.serverTime).toBeInstanceOf(ServerTimestamp);
    expect(map.tickTime).toBe(tickTime);
    expect(map.transponderId).toBe(12);
    expect(tick.toFirestore()).toEqual(map);
  });
});
