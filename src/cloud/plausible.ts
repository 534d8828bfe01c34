/**
 * Whether a pass could have come from a transponder crossing a real loop: the one rule the
 * decoder bridge and the ingest door both apply, each against its own clock.
 *
 * Transponders: decoders carry the number in 32 bits and issue it from 1 (chips of nine digits
 * exist); 0, the all-ones 32-bit value and anything wider are what a damaged or unset record
 * holds.
 *
 * Tick time: a decoder's clock drifts a few seconds a day at most (quartz, ±50 ppm), and one set
 * in the wrong zone is off by whole hours, up to 14; a pass is never more than a day ahead of the
 * server's clock. Behind, a pass may be late for reasons other than the clock: a bridge's queue
 * that waited out a server away for a weekend, passes of a recorded session sent afterwards; up
 * to a year (366 days) is taken. Outside that (a clock never set, at 1970; a damaged time in the
 * year 2200 or 0001) nothing can be timed from it.
 */

export const MIN_TRANSPONDER = 1;
export const MAX_TRANSPONDER = 0xffff_fffe;
export const MAX_AHEAD_MS = 24 * 3600_000;
export const MAX_BEHIND_MS = 366 * 24 * 3600_000;

const DAY_MS = 24 * 3600_000;

function span(ms: number): string {
  if (ms >= 2 * DAY_MS) return `${Math.floor(ms / DAY_MS)} days`;
  if (ms >= 2 * 3600_000) return `${Math.floor(ms / 3600_000)} h`;
  return `${Math.round(ms / 60_000)} min`;
}

/**
 * Why the pass is not plausible, or null when it is. `tickMs`: the tick time in epoch
 * milliseconds (a fraction is fine); `nowMs`: the clock it is checked against.
 */
export function implausibility(transponderId: number, tickMs: number, nowMs: number): string | null {
  if (
    !Number.isSafeInteger(transponderId) ||
    transponderId < MIN_TRANSPONDER ||
    transponderId > MAX_TRANSPONDER
  ) {
    return `transponder ${transponderId} is not a number decoders issue (${MIN_TRANSPONDER} to ${MAX_TRANSPONDER})`;
  }
  const ahead = tickMs - nowMs;
  if (!(ahead <= MAX_AHEAD_MS) || !(-ahead <= MAX_BEHIND_MS)) {
    const when = Number.isFinite(tickMs) && Math.abs(tickMs) < 8.64e15 ? new Date(tickMs).toISOString() : String(tickMs);
    return ahead > 0
      ? `tick time ${when} is ${span(ahead)} ahead of the clock (at most 1 day is taken)`
      : `tick time ${when} is ${span(-ahead)} behind the clock (at most 366 days are taken)`;
  }
  return null;
}
