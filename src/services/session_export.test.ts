/*
 * Pins the session export down to its bytes, from the two file formats to tick times and file
 * names. One fixed session and one list of passes feed both the CSV and the JSON case, so the two
 * formats must agree on every lap. The expected texts are written out in full, so a changed
 * column, key order, line end or rounding fails here.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { Session } from '../models/session';
import { exportFileName, isoWithMicros, sessionCsv, sessionJson } from './session_export';

const at = (seconds: number, nanoseconds: number) =>
  new LapTick({ tickTime: new Timestamp(seconds, nanoseconds), transponderId: 7 });

// 2026-06-01T10:00:00Z; at noon UTC the file's date is the same in every zone within 11 hours.
const T0 = 1_780_308_000;

/** Four passes: a 62.3 s lap, a cut (below the 40 s minimum), then a faster full lap. */
const session = new Session({
  userName: 'Zoé Laffite',
  transponderId: 7,
  circuitName: 'Le Mans – Bugatti',
  circuitId: 'lemans',
  vehicle: 2,
  circuitMinTime: 40_000,
  startTime: new Timestamp(T0 + 2 * 3600 - 30, 0),
  endTime: new Timestamp(T0 + 2 * 3600 + 300, 500_000_000),
});
/**
 * The fractions show where precision is cut. The last lap lasts 61.099000001 s exactly, yet 61100
 * ms is expected: each pass is first cut to whole milliseconds, and 523 - 423 leaves 100. The
 * second lap likewise comes to 35000, not 35001.
 */
const ticks = [
  at(T0, 123_456_789),
  at(T0 + 62, 423_456_000),
  at(T0 + 62 + 35, 423_999_999),
  // A pass the timing system sent without a time is passed over.
  new LapTick({ tickTime: null, transponderId: 7 }),
  at(T0 + 62 + 35 + 61, 523_000_000),
];

describe('export of a session', () => {
  // The first lap has no lap before it, so its diff field stays empty between two commas. The
  // second is 35000 - 62300 = -27300 and, being under 40000, is marked below the minimum.
  test('CSV, byte for byte', () => {
    expect(sessionCsv(session, ticks)).toBe(
      'lap,lap_time_ms,lap_time,diff_ms,tick_time,below_min\r\n' +
        '1,62300,01:02.300,,2026-06-01T10:01:02.423456Z,false\r\n' +
        '2,35000,00:35.000,-27300,2026-06-01T10:01:37.423999Z,true\r\n' +
        '3,61100,01:01.100,26100,2026-06-01T10:02:38.523000Z,false\r\n',
    );
  });

  test('JSON, byte for byte', () => {
    expect(sessionJson(session, ticks)).toBe(`{
  "driver": "Zoé Laffite",
  "transponder": 7,
  "circuit": "Le Mans – Bugatti",
  "circuitId": "lemans",
  "vehicle": 2,
  "circuitMinTimeMs": 40000,
  "start": "2026-06-01T11:59:30.000000Z",
  "end": "2026-06-01T12:05:00.500000Z",
  "laps": [
    {
      "lap": 1,
      "lapTimeMs": 62300,
      "lapTime": "01:02.300",
      "diffMs": null,
      "tickTime": "2026-06-01T10:01:02.423456Z",
      "belowMin": false
    },
    {
      "lap": 2,
      "lapTimeMs": 35000,
      "lapTime": "00:35.000",
      "diffMs": -27300,
      "tickTime": "2026-06-01T10:01:37.423999Z",
      "belowMin": true
    },
    {
      "lap": 3,
      "lapTimeMs": 61100,
      "lapTime": "01:01.100",
      "diffMs": 26100,
      "tickTime": "2026-06-01T10:02:38.523000Z",
      "belowMin": false
    }
  ]
}
`);
  });

  // A single pass only opens a lap; it takes a second one to end it.
  test('a session without laps: the header alone', () => {
    expect(sessionCsv(session, [at(T0, 0)])).toBe(
      'lap,lap_time_ms,lap_time,diff_ms,tick_time,below_min\r\n',
    );
  });

  // Nanoseconds are cut, never rounded: 999_999_999 stays .999999 and cannot carry into the next
  // second, and 1_000 is padded to six digits.
  test.each([
    [new Timestamp(0, 0), '1970-01-01T00:00:00.000000Z'],
    [new Timestamp(T0, 999_999_999), '2026-06-01T10:00:00.999999Z'],
    [new Timestamp(T0, 1_000), '2026-06-01T10:00:00.000001Z'],
  ])('tick time %o as %s', (time, text) => {
    expect(isoWithMicros(time)).toBe(text);
  });

  // In the long case 46 letters, a hyphen and "b" fill the 48 bytes, and the Thai letter takes
  // three bytes, so 16 of them fit.
  test.each([
    { session, ext: 'csv' as const, name: 'kestrova_zoe-laffite_le-mans-bugatti_2026-06-01.csv' },
    {
      session: new Session({ userName: '  ', circuitName: null }),
      ext: 'json' as const,
      name: 'kestrova_unknown_unknown_undated.json',
    },
    {
      // Each name is cut to 48 bytes, between characters, without a hyphen left at the end.
      session: new Session({
        userName: `${'a'.repeat(46)} bcd ${'x'.repeat(300)}`,
        circuitName: 'ค'.repeat(100),
        startTime: new Timestamp(T0, 0),
      }),
      ext: 'csv' as const,
      name: `kestrova_${'a'.repeat(46)}-b_${'ค'.repeat(16)}_2026-06-01.csv`,
    },
  ])('file name $name', ({ session, ext, name }) => {
    expect(exportFileName(session, ext)).toBe(name);
  });
});
