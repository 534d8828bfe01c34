/**
 * The names the screens have always used for lap computation and time texts. The rules live in
 * the lap domain (`laps/lap_times`); this module hands them on.
 */
import type { LapTick } from '../models/laptick';
import type { SessionLap } from '../models/session_lap';
import { ticksToLaps } from '../laps/lap_times';

export {
  bestTimeText,
  diffText,
  lapTimeText,
  prepareDigits,
  wholeNumberText,
} from '../laps/lap_times';

export class Utils {
  /** See `ticksToLaps` in `laps/lap_times`. */
  static ticksToLaps(ticks: readonly LapTick[]): SessionLap[] {
    return ticksToLaps(ticks);
  }
}
