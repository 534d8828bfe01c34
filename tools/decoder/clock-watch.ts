/**
 * Tells the operator when a decoder's clock is off from this machine's by a steady amount: a
 * pass is seen a little after it happened, so the tick time less the time it arrived stays
 * within a few tenths of a second of its median for a decoder whose clock is right. When the
 * last `WINDOW` passes all lie within `SPREAD_MS` of a median more than `OFF_MS` away from
 * zero, the offset is told once, and again only when it has moved by more than `OFF_MS`.
 */

const WINDOW = 20;
const SPREAD_MS = 1000;
const OFF_MS = 2000;

export class ClockWatch {
  private readonly recent = new Map<string, number[]>();
  private readonly told = new Map<string, number>();

  constructor(private readonly out: (line: string) => void) {}

  saw(decoder: string, tickMs: number, nowMs: number): void {
    if (!Number.isFinite(tickMs)) return;
    const list = this.recent.get(decoder) ?? [];
    list.push(tickMs - nowMs);
    if (list.length > WINDOW) list.shift();
    this.recent.set(decoder, list);
    if (list.length < WINDOW) return;
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted[WINDOW >> 1];
    if (sorted[WINDOW - 1] - median > SPREAD_MS || median - sorted[0] > SPREAD_MS) return;
    const told = this.told.get(decoder) ?? 0;
    if (Math.abs(median - told) <= OFF_MS) return;
    this.told.set(decoder, Math.abs(median) > OFF_MS ? median : 0);
    const who = decoder === '' ? 'The decoder' : `Decoder ${decoder}`;
    if (Math.abs(median) <= OFF_MS) {
      this.out(`${who}'s clock agrees with this machine's again.`);
      return;
    }
    const s = (Math.abs(median) / 1000).toFixed(1);
    this.out(
      `${who}'s clock is ${s} s ${median > 0 ? 'ahead of' : 'behind'} this machine's (the last ${WINDOW} passes); lap times are right, but set its clock.`,
    );
  }
}
