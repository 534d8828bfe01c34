import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { SessionLapsTracker, sessionLapsOf } from './lap_ticks';
import { sessionLaps } from './session_laps';
import { seededRandom } from '../cloud/random';

const START = 1_700_000_000_000;
const tickAt = (millis: number | null) =>
  new LapTick({
    tickTime: millis === null ? null : Timestamp.fromMillis(millis),
    transponderId: 7,
  });

describe('lap rows of a live session, result after result', () => {
  test('each result gives the rows of all its ticks, whether passes are added, inserted or removed', () => {
    const random = seededRandom(4_242);
    // A tick after `at`: mostly a lap, at times a cut, a pass at the very same time or one
    // without a time; times come in steps, so that best and slowest laps are often equal.
    const after = (at: number): LapTick => {
      const r = random();
      if (r < 0.04) return tickAt(null);
      if (r < 0.07) return tickAt(at);
      if (r < 0.15) return tickAt(at + 20_000 + 1_000 * Math.floor(random() * 3));
      if (r < 0.22) return tickAt(at + 60_000);
      if (r < 0.27) return tickAt(at + 66_000);
      return tickAt(at + 58_000 + 500 * Math.floor(random() * 16));
    };
    const tracker = new SessionLapsTracker();
    let ticks: LapTick[] = [tickAt(START), tickAt(START + 61_000)];
    let at = START + 61_000;
    let min = 50_000;
    for (let step = 0; step < 300; step++) {
      const r = random();
      if (r < 0.04 && ticks.length > 4) {
        // A pass removed: the laps on either side become one.
        const gone = 1 + Math.floor(random() * (ticks.length - 2));
        ticks = ticks.filter((_, i) => i !== gone);
      } else if (r < 0.07) {
        // A late pass between two others, as the store orders them.
        const i = 1 + Math.floor(random() * (ticks.length - 1));
        const a = ticks[i - 1].tickTime?.toMillis() ?? START;
        const b = ticks[i].tickTime?.toMillis() ?? a;
        const late = b - a > 40_000 ? a + 20_000 : Math.floor((a + b) / 2);
        ticks = [...ticks.slice(0, i), tickAt(late), ...ticks.slice(i)];
      } else if (r < 0.08) {
        min = min === 50_000 ? 59_000 : 50_000;
      } else if (r < 0.15) {
        // The same records again in a new result.
        ticks = [...ticks];
      } else {
        const count = r < 0.25 ? 2 : 1;
        const added: LapTick[] = [];
        for (let k = 0; k < count; k++) {
          const tick = after(at);
          if (tick.tickTime !== null) at = tick.tickTime.toMillis();
          added.push(tick);
        }
        ticks = [...ticks, ...added];
      }
      const want = sessionLaps(ticks, min);
      expect(tracker.next(ticks, min), `step ${step}`).toEqual(want);
      // The analysis of the same result reads the same rows.
      expect(sessionLapsOf(ticks, min)).toEqual(want);
    }
    expect(ticks.length).toBeGreaterThan(250);
  });
});
