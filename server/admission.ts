/**
 * How many connections the server holds: counted per client address and in all, as they are
 * accepted, before a byte of theirs is read. Past a limit a connection is closed at once, so a
 * flood from one address (or from many) cannot take the descriptors that honest clients and the
 * database need. A WebSocket keeps its place until it closes, also when a gateway process holds
 * it: every socket is accepted here, whichever process serves it afterwards.
 */
import { readFileSync } from 'node:fs';

export interface ConnectionLimits {
  /** Connections from one address (an IPv6 /64 counts as one address). */
  readonly perAddress: number;
  /** Connections in all. */
  readonly total: number;
}

/**
 * A circuit's phones may all come through one router, and every phone holds one WebSocket plus
 * a few HTTP connections while it loads the app: 512 leave room for a large paddock behind one
 * address, and a flood from one address still holds a small part of what the server has.
 */
export const DEFAULT_PER_ADDRESS = 512;
/** Descriptors kept for everything else: the database and its journal, files served, pipes. */
export const RESERVED_DESCRIPTORS = 256;
/** Without a known descriptor limit (not Linux). */
const FALLBACK_TOTAL = 10_000;

/** The open-files limit of this process (soft and hard), from /proc; null where there is none. */
export function descriptorLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): { soft: number; hard: number } | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return null;
  const value = (s: string): number => (s === 'unlimited' ? Infinity : Number(s));
  const soft = value(m[1]);
  const hard = value(m[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** Limits sized to the descriptors this process may open. */
export function limitsFor(descriptors: number | null): ConnectionLimits {
  const total =
    descriptors === null || !Number.isFinite(descriptors)
      ? FALLBACK_TOTAL
      : Math.max(16, descriptors - RESERVED_DESCRIPTORS);
  return { perAddress: Math.min(DEFAULT_PER_ADDRESS, total), total };
}

/** The address a limit counts: IPv4 as it is, IPv6 by its /64 (one host's usual share). */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Says why connections are refused: the first at once, then one summary per window. */
export class RefusalLog {
  private counts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs = 10_000,
  ) {}

  note(reason: string): void {
    if (this.timer === null) {
      this.log(`refusing connections: ${reason}`);
      this.startWindow();
      return;
    }
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.counts.size === 0) return;
      const parts = [...this.counts].map(([reason, n]) => `${n} × ${reason}`);
      this.counts = new Map();
      this.log(`refused in the last ${this.windowMs / 1000} s: ${parts.join('; ')}`);
      this.startWindow();
    }, this.windowMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class Admission {
  private readonly byAddress = new Map<string, number>();
  private count = 0;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly refusals: RefusalLog,
  ) {}

  /** Connections held now. */
  get open(): number {
    return this.count;
  }

  /** A release for the connection's place (call it any number of times), or null: refused. */
  admit(address: string | undefined): (() => void) | null {
    const key = addressKey(address);
    const mine = this.byAddress.get(key) ?? 0;
    if (this.count >= this.limits.total) {
      this.refusals.note(`${this.limits.total} connections open, the most this server takes`);
      return null;
    }
    if (mine >= this.limits.perAddress) {
      this.refusals.note(
        `${this.limits.perAddress} connections open from ${key}, the most from one address`,
      );
      return null;
    }
    this.count++;
    this.byAddress.set(key, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.count--;
      const left = (this.byAddress.get(key) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(key);
      else this.byAddress.set(key, left);
    };
  }
}
