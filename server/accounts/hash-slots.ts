/**
 * Password hashing is bounded by the machine: each scrypt hash holds 128·N·r bytes (128 MiB at
 * the default cost) and a libuv thread for its whole run, so a burst of sign-ups would otherwise
 * take memory by the hundreds of MiB and leave the file system no thread. Hashes wait for one of
 * a few slots; past a long queue a request is refused at once rather than held.
 */
import { availableParallelism, totalmem } from 'node:os';
import { AuthFailure } from './errors';

/** libuv's default pool has 4 threads; one stays for file and DNS work. */
const MAX_SLOTS = 3;
/** What hashing may take of the machine's memory at once. */
const MEMORY_SHARE = 1 / 32;

/** Half the cores, 1/32 of the memory at `bytesPerHash` each, at least 1 and at most 3. */
export function hashingSlots(
  bytesPerHash: number,
  parallelism = availableParallelism(),
  memoryBytes = totalmem(),
): number {
  const byCpu = Math.floor(parallelism / 2);
  const byMemory = Math.floor((memoryBytes * MEMORY_SHARE) / bytesPerHash);
  return Math.max(1, Math.min(byCpu, byMemory, MAX_SLOTS));
}

export class HashSlots {
  private active = 0;
  private highest = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    /** Hashes that may wait for a slot; further ones get `auth/too-many-requests`. */
    readonly maxWaiting = 64 * slots,
  ) {}

  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.active >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new AuthFailure('auth/too-many-requests', 'The server is busy; try again shortly');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active += 1;
    this.highest = Math.max(this.highest, this.active);
    try {
      return await hash();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  /** The most hashes that ever ran at once. */
  get peak(): number {
    return this.highest;
  }
}
