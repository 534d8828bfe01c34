/**
 * A session's laps as a file for the driver's own analysis: CSV for a spreadsheet, JSON for a
 * program. Pure, so that the same session always gives the same bytes: times are plain
 * milliseconds and UTC tick times, never the device's zone or digits.
 */
import type { Timestamp } from '../cloud/values';
import type { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import { sessionLaps } from '../laps/session_laps';
import { lapTimeText } from './classmentutils';

export interface ExportedLap {
  readonly lap: number;
  readonly lapTimeMs: number;
  readonly lapTime: string;
  /** This lap minus the lap before; null on the first. */
  readonly diffMs: number | null;
  /** The pass that ended the lap, ISO 8601 in UTC with microseconds. */
  readonly tickTime: string;
  readonly belowMin: boolean;
}

/** "2026-06-01T10:00:00.123456Z": the store keeps nanoseconds, timing systems give micros. */
export function isoWithMicros(time: Timestamp): string {
  const whole = new Date(time.seconds * 1000).toISOString().slice(0, 19);
  const micros = Math.floor(time.nanoseconds / 1000);
  return `${whole}.${String(micros).padStart(6, '0')}Z`;
}

/** Oldest first, as the lap rows count them: the pass that ends lap n is the n-th timed pass after the first. */
export function exportedLaps(session: Session, ticks: readonly LapTick[]): ExportedLap[] {
  const timed = ticks.filter((tick) => tick.tickTime !== null);
  const rows = sessionLaps(ticks, session.circuitMinTime ?? 1).rows;
  const laps: ExportedLap[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    const ms = row.lap.lapTimeInMillis;
    laps.push({
      lap: row.lap.tourId,
      lapTimeMs: ms,
      lapTime: lapTimeText(ms),
      diffMs: row.diff,
      tickTime: isoWithMicros(timed[row.lap.tourId].tickTime as Timestamp),
      belowMin: row.belowMin,
    });
  }
  return laps;
}

const CSV_HEADER = ['lap', 'lap_time_ms', 'lap_time', 'diff_ms', 'tick_time', 'below_min'];

/** RFC 4180: CRLF line ends, a header line; no field here holds a comma or a quote. */
export function sessionCsv(session: Session, ticks: readonly LapTick[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const lap of exportedLaps(session, ticks)) {
    lines.push(
      [
        lap.lap,
        lap.lapTimeMs,
        lap.lapTime,
        lap.diffMs ?? '',
        lap.tickTime,
        lap.belowMin ? 'true' : 'false',
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

const isoOrNull = (time: Timestamp | null): string | null =>
  time === null ? null : isoWithMicros(time);

/** The session's facts and its laps, two-space indented, keys in a fixed order. */
export function sessionJson(session: Session, ticks: readonly LapTick[]): string {
  const document = {
    driver: session.userName,
    transponder: session.transponderId,
    circuit: session.circuitName,
    circuitId: session.circuitId,
    vehicle: session.vehicle,
    circuitMinTimeMs: session.circuitMinTime,
    start: isoOrNull(session.startTime),
    end: isoOrNull(session.endTime),
    laps: exportedLaps(session, ticks),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * UTF-8 bytes of one name in a file name. File systems take 255 bytes for a name; two names of
 * this size with the rest stay far below, also in scripts of three bytes a letter.
 */
export const MAX_SLUG_BYTES = 48;

/** The longest start of `text` within `bytes` UTF-8 bytes, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let out = '';
  for (const c of text) {
    const size = new TextEncoder().encode(c).length;
    if (used + size > bytes) break;
    used += size;
    out += c;
  }
  return out;
}

/** Letters and digits of a name, accents dropped, the rest as single hyphens; cut to a bound. */
function slug(text: string | null): string {
  const plain = (text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  const cut = cutToBytes(plain, MAX_SLUG_BYTES).replace(/-+$/, '');
  return cut === '' ? 'unknown' : cut;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "kestrova_jane-doe_le-mans_2026-06-01.csv": who, where and when, in the device's own date. */
export function exportFileName(session: Session, extension: 'csv' | 'json'): string {
  const start = session.startTime?.toDate();
  const date =
    start === undefined
      ? 'undated'
      : `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`;
  return `kestrova_${slug(session.userName)}_${slug(session.circuitName)}_${date}.${extension}`;
}
