/**
 * The demo generator: it plays a timing system for a demo session, writing lap ticks of the
 * session's transponder as the circuit's timing line would, then ends the session.
 */
import { collection } from '../cloud/store';
import type { DocumentStore } from '../cloud/store';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import type { PeriodicTimer, Timers } from './timers';

const DEMO_PERIOD_MS = 3000;
const DEMO_TICKS = 6;
const DEMO_LAP_MIN_MS = 50_000;
const DEMO_LAP_SPREAD_MS = 30_000;

export interface DemoGeneratorOptions {
  readonly store: DocumentStore;
  readonly lapTicksCollection: string;
  readonly timers: Timers;
  /** Uniform in [0, 1), as `Math.random`: draws the simulated lap lengths. */
  readonly random: () => number;
  /** Ends the session once its ticks are written, as stopping it by hand would. */
  readonly stopSession: (session: Session) => void;
}

export class DemoGenerator {
  private timer: PeriodicTimer | null = null;
  /** The simulated timing clock; it only moves forward, across all demo sessions it plays. */
  private clock = 0;
  private tickCount = 0;

  constructor(private readonly options: DemoGeneratorOptions) {}

  /** Six ticks three seconds apart, then the session is stopped. */
  start(session: Session): void {
    // One demo at a time: a timer left behind could never be cancelled again.
    this.cancel();
    this.timer = this.options.timers.periodic(DEMO_PERIOD_MS, () => {
      if (this.tickCount >= DEMO_TICKS) {
        this.cancel();
        this.options.stopSession(session);
      } else {
        this.tickCount += 1;
        this.putTick(session).catch(() => undefined);
      }
    });
  }

  /** Ends the demo, whichever session it serves; the next one starts its count afresh. */
  cancel(): void {
    this.tickCount = 0;
    this.timer?.cancel();
    this.timer = null;
  }

  async putTick(session: Session): Promise<void> {
    this.clock += this.randomTour();
    const tick = new LapTick({
      tickTime: Timestamp.fromMillis(this.clock),
      transponderId: session.transponderId,
    });
    await this.options.store.add(
      collection(this.options.lapTicksCollection),
      LapTick.toFirestore(tick),
    );
  }

  /** A simulated lap of 50.000 to 79.999 seconds, in milliseconds. */
  randomTour(): number {
    return DEMO_LAP_MIN_MS + Math.floor(this.options.random() * DEMO_LAP_SPREAD_MS);
  }
}
