/**
 * Laps from lap ticks, and the three texts in which a duration in milliseconds is shown. Durations
 * are formatted as plain counts: no time zone or calendar takes part.
 */
import type { LapTick } from '../models/laptick';
import { SessionLap } from '../models/session_lap';

const MILLIS_PER_DAY = 86_400_000;
const MILLIS_PER_HOUR = 3_600_000;
const MILLIS_PER_MINUTE = 60_000;
const MILLIS_PER_SECOND = 1000;
const NANOS_PER_MILLI = 1_000_000;

/**
 * Lap n runs from tick n-1 to tick n, in the order the store delivered the ticks; they are not
 * sorted, so a tick that arrived late yields a lap that runs backwards. A tick time that does not
 * advance is taken as the tick clock restarting at midnight. A tick without a tick time cannot
 * be placed in time: it is passed over, and the lap runs from the timed tick before it to the
 * timed tick after it.
 */
export function ticksToLaps(ticks: readonly LapTick[]): SessionLap[] {
  const laps: SessionLap[] = [];
  let prev = -1;
  let havePrev = false;
  for (let i = 0; i < ticks.length; i++) {
    const time = ticks[i].tickTime;
    if (time === null) continue;
    const cur = time.seconds * MILLIS_PER_SECOND + Math.floor(time.nanoseconds / NANOS_PER_MILLI);
    if (havePrev) {
      const lap = cur > prev ? cur - prev : cur + MILLIS_PER_DAY - prev;
      laps.push(new SessionLap(laps.length + 1, lap));
    }
    prev = cur;
    havePrev = true;
  }
  return laps;
}

/** The numbers a duration text is made of, in one digit set: bare, two and three digits wide. */
interface Numerals {
  readonly bare: readonly string[];
  readonly two: readonly string[];
  readonly three: readonly string[];
}

function numerals(digits: readonly string[]): Numerals {
  const spell = (n: number, width: number) =>
    Array.from(String(n).padStart(width, '0'), (c) => digits[c.charCodeAt(0) - 48]).join('');
  return {
    bare: Array.from({ length: 60 }, (_, n) => spell(n, 1)),
    two: Array.from({ length: 100 }, (_, n) => spell(n, 2)),
    three: Array.from({ length: 1000 }, (_, n) => spell(n, 3)),
  };
}

const WESTERN = numerals(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

/**
 * Filled once per locale tag, so a text costs the same in every digit set and Intl is asked only
 * the first time a locale is seen.
 */
const localeNumerals = new Map<string, Numerals>();

function numeralsOf(locale: string | undefined): Numerals {
  if (locale === undefined) return WESTERN;
  let found = localeNumerals.get(locale);
  if (found === undefined) {
    const format = new Intl.NumberFormat(locale, { useGrouping: false });
    const digits = Array.from({ length: 10 }, (_, d) => format.format(d));
    found = digits.every((text, d) => text === String(d)) ? WESTERN : numerals(digits);
    localeNumerals.set(locale, found);
  }
  return found;
}

/** The position of a duration within the hour; negative counts wrap as a clock would. */
function withinHour(millis: number): number {
  const m = Math.floor(millis) % MILLIS_PER_HOUR;
  return m < 0 ? m + MILLIS_PER_HOUR : m;
}

/** "s.SSS" below a minute, else "m:ss.SSS" with minutes within the hour; for counts >= 0. */
function shortText(millis: number, n: Numerals): string {
  const whole = Math.floor(millis);
  const ms = n.three[whole % MILLIS_PER_SECOND];
  if (whole < MILLIS_PER_MINUTE) {
    return `${n.bare[Math.floor(whole / MILLIS_PER_SECOND)]}.${ms}`;
  }
  const inHour = whole % MILLIS_PER_HOUR;
  const minutes = n.bare[Math.floor(inHour / MILLIS_PER_MINUTE)];
  const seconds = n.two[Math.floor(inHour / MILLIS_PER_SECOND) % 60];
  return `${minutes}:${seconds}.${ms}`;
}

/** "mm:ss.SSS" with minutes within the hour; Western digits unless `locale` has others. */
export function lapTimeText(millis: number, locale?: string): string {
  const n = numeralsOf(locale);
  const inHour = withinHour(millis);
  const minutes = n.two[Math.floor(inHour / MILLIS_PER_MINUTE)];
  const seconds = n.two[Math.floor(inHour / MILLIS_PER_SECOND) % 60];
  return `${minutes}:${seconds}.${n.three[inHour % MILLIS_PER_SECOND]}`;
}

/**
 * "--:---" while there is no best time (a negative count), else the short form. `locale` is a
 * BCP 47 tag whose digits are used, e.g. 'ar-u-nu-arab'; Western digits without it.
 */
export function bestTimeText(millis: number, locale?: string): string {
  if (millis < 0) return '--:---';
  return shortText(millis, numeralsOf(locale));
}

/** A whole number >= 0 in the digits of `locale` (Western without one), e.g. a lap number. */
export function wholeNumberText(n: number, locale?: string): string {
  const digits = numeralsOf(locale).bare;
  if (n < 10 && n >= 0) return digits[n];
  if (digits === WESTERN.bare) return String(n);
  return Array.from(String(n), (c) =>
    c >= '0' && c <= '9' ? digits[c.charCodeAt(0) - 48] : c,
  ).join('');
}

/**
 * Makes the digit tables of `locale` ahead of the first text: asking Intl the first time costs
 * milliseconds, which the first lap of a session should not wait for.
 */
export function prepareDigits(locale?: string): void {
  numeralsOf(locale);
}

/** "" for no value (the oldest lap shown), "-" and the magnitude for 0 or less, else "+". */
export function diffText(millis: number | null | undefined, locale?: string): string {
  if (millis === null || millis === undefined) return '';
  const n = numeralsOf(locale);
  return millis <= 0 ? `-${shortText(-millis, n)}` : `+${shortText(millis, n)}`;
}
