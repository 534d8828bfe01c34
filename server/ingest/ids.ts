/**
 * Document ids for lap ticks that sort in the order the ticks were received. The ticks of one
 * request share one server time (one commit), and so can ticks committed in the same
 * millisecond; queries ordered by server time break such ties by document id, so random ids
 * would shuffle a transponder's passes and turn its laps into nonsense. These ids keep the
 * 20-character shape of generated ids: 8 characters of milliseconds, a 3-character counter
 * within the millisecond, and 9 random characters, in an alphabet whose order is byte order.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BASE = ALPHABET.length;
const COUNTER_LIMIT = BASE ** 3;

function digits(n: number, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) {
    out = ALPHABET[n % BASE] + out;
    n = Math.floor(n / BASE);
  }
  return out;
}

export class OrderedIds {
  private lastMillis = 0;
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    const millis = Math.max(this.now(), this.lastMillis);
    if (millis === this.lastMillis) {
      this.counter++;
      if (this.counter === COUNTER_LIMIT) {
        this.lastMillis++;
        this.counter = 0;
      }
    } else {
      this.lastMillis = millis;
      this.counter = 0;
    }
    const random = randomBytes(9);
    let tail = '';
    for (const b of random) tail += ALPHABET[b % BASE];
    return digits(this.lastMillis, 8) + digits(this.counter, 3) + tail;
  }
}

/**
 * Where a pass is remembered once written: `lap_tick_passes/<key>` holds the id of its tick, so
 * that the same pass sent again is answered with that id instead of a second tick. Two passes
 * are the same when transponder and tick time agree to the microsecond, the precision both
 * backends keep.
 */
export const PASS_KEYS = 'lap_tick_passes';

export function passKey(transponderId: number, seconds: number, nanoseconds: number): string {
  return `${transponderId}_${seconds}_${Math.floor(nanoseconds / 1000)}`;
}
