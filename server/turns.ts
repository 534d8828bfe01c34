/**
 * The clients' messages taken in turns. Each connection has a lane; the server takes one message
 * from each lane with work waiting, round after round, and after a few milliseconds of such work
 * lets the event loop have its turn (frames that arrived, timers, writes) before it goes on. A
 * client that sends a thousand messages at once then delays another client's message by one of
 * its own per round, not by a thousand; a quiet server runs each message at once, as it comes.
 */

/** Work between two turns of the event loop, at most (one message may take longer). */
export const SLICE_MS = 4;

export class Lane {
  readonly waiting: (() => void)[] = [];
  inRound = false;
  closed = false;

  constructor(private readonly turns: Turns) {}

  /** Runs `work` now if the server is idle, else when this lane's turn comes. */
  push(work: () => void): void {
    if (this.closed) return;
    this.turns.offer(this, work);
  }

  /** Drops what waits: the connection has gone. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }
}

export class Turns {
  private readonly round: Lane[] = [];
  private sliceStart: number | null = null;
  private running = false;

  constructor(
    private readonly sliceMs = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  lane(): Lane {
    return new Lane(this);
  }

  offer(lane: Lane, work: () => void): void {
    // Nothing waits and the slice has room: at once, as if there were no turns.
    if (this.round.length === 0 && !this.running && this.hasRoom()) {
      this.run(work);
      return;
    }
    lane.waiting.push(work);
    if (!lane.inRound) {
      lane.inRound = true;
      this.round.push(lane);
    }
    this.endSliceSoon();
  }

  private hasRoom(): boolean {
    if (this.sliceStart === null) {
      this.sliceStart = this.now();
      this.endSliceSoon();
      return true;
    }
    return this.now() - this.sliceStart < this.sliceMs;
  }

  private endScheduled = false;

  /** The slice ends when the event loop has had its turn; what waits then runs in the next. */
  private endSliceSoon(): void {
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => {
      this.endScheduled = false;
      this.sliceStart = null;
      this.drain();
    });
  }

  private run(work: () => void): void {
    this.running = true;
    try {
      work();
    } finally {
      this.running = false;
    }
  }

  /** Round after round, one message per lane, until the slice is spent or nothing waits. */
  private drain(): void {
    if (this.round.length === 0) return;
    const start = this.now();
    this.sliceStart = start;
    try {
      while (this.round.length > 0 && this.now() - start < this.sliceMs) {
        const lane = this.round.shift()!;
        const work = lane.waiting.shift();
        if (lane.waiting.length > 0 && !lane.closed) this.round.push(lane);
        else lane.inRound = false;
        if (work && !lane.closed) this.run(work);
      }
    } finally {
      // Frames that arrive before the next drain start a slice of their own.
      if (this.round.length > 0) this.endSliceSoon();
      else this.sliceStart = null;
    }
  }
}
