/**
 * The P3 decoder protocol, as bytes: a record is SOR (0x8E), version, length (2 bytes), CRC
 * (2 bytes), flags (2 bytes), type of record (2 bytes), then fields of one type byte, one length
 * byte and the value, and EOR (0x8F); numbers little-endian. Inside a record 0x8D escapes the
 * bytes 0x8D to 0x8F, sent as the byte plus 0x20; the reader undoes any escaped byte, as some
 * decoders escape more. Length and CRC are over the unescaped record.
 */

export const SOR = 0x8e;
export const EOR = 0x8f;
export const ESC = 0x8d;
const VERSION = 0x02;
const HEADER = 10;

/** A record that is not one, with the kind of fault for counting. */
class RecordError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export const TOR = { passing: 0x0001, status: 0x0002, version: 0x0003, resend: 0x0004 } as const;

/** Field types of a PASSING record, and the fields every record may carry. */
export const PASSING_FIELD = {
  passingNumber: 0x01,
  transponder: 0x03,
  rtcTime: 0x04,
  strength: 0x05,
  hits: 0x06,
  flags: 0x08,
  decoderId: 0x81,
} as const;
export const RESEND_FIELD = { from: 0x01, until: 0x02 } as const;

const TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
    t[i] = c & 0xffff;
  }
  return t;
})();

/**
 * The decoders' CRC: polynomial 0x1021 from 0xFFFF, but the byte is added after the shift
 * (`T[crc >> 8] ^ (crc << 8) ^ byte`), not folded into the index as textbook CCITT does.
 */
export function p3Crc(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const b of bytes) crc = (TABLE[crc >> 8] ^ (crc << 8) ^ b) & 0xffff;
  return crc;
}

export interface P3Record {
  type: number;
  flags: number;
  /** Field type → value bytes; a repeated field keeps its last value. */
  fields: Map<number, Buffer>;
}

export interface P3Passing {
  passingNumber: number;
  transponder: number;
  /** The decoder's clock, microseconds since the epoch. */
  rtcMicros: bigint;
  strength: number | null;
  hits: number | null;
  decoderId: number | null;
}

/** At most this many bytes of a bad record are kept, for the log. */
export const HEAD_BYTES = 32;
/** The length field holds 16 bits; escaped, a record is at most twice that on the wire. */
export const MAX_SENT_BYTES = 2 * 0xffff;

/**
 * What the reader found: a record with the bytes it came in, or bad bytes and why: `reason` is
 * one of a few kinds (for counting), `detail` says more, `head` holds the first bytes only.
 */
export type P3Item =
  | { kind: 'record'; record: P3Record; bytes: Buffer }
  | { kind: 'bad'; reason: string; detail: string; head: Buffer; length: number };

/** Checks and splits one unescaped record, SOR to EOR. */
export function parseRecord(raw: Buffer): P3Record {
  if (raw.length < HEADER + 1 || raw[0] !== SOR || raw[raw.length - 1] !== EOR) {
    throw new RecordError('bad record', `not a whole record (${raw.length} bytes)`);
  }
  const length = raw.readUInt16LE(2);
  if (length !== raw.length) {
    throw new RecordError('bad length', `length field says ${length}, got ${raw.length}`);
  }
  const stored = raw.readUInt16LE(4);
  const zeroed = Buffer.from(raw);
  zeroed[4] = 0;
  zeroed[5] = 0;
  const crc = p3Crc(zeroed);
  if (crc !== stored) {
    throw new RecordError('bad CRC', `stored ${hex16(stored)}, computed ${hex16(crc)}`);
  }
  const fields = new Map<number, Buffer>();
  for (let at = HEADER; at < raw.length - 1;) {
    if (at + 2 > raw.length - 1)
      throw new RecordError('bad field', `field header cut at byte ${at}`);
    const size = raw[at + 1];
    if (at + 2 + size > raw.length - 1) {
      throw new RecordError('bad field', `field 0x${hex8(raw[at])} runs past EOR`);
    }
    fields.set(raw[at], raw.subarray(at + 2, at + 2 + size));
    at += 2 + size;
  }
  return { type: raw.readUInt16LE(8), flags: raw.readUInt16LE(6), fields };
}

const hex8 = (n: number) => n.toString(16).padStart(2, '0');
const hex16 = (n: number) => `0x${n.toString(16).padStart(4, '0')}`;

function uint(v: Buffer | undefined): number | null {
  if (v === undefined || v.length === 0 || v.length > 6) return null;
  return v.readUIntLE(0, v.length);
}

/** The passing a PASSING record carries; throws when a field it needs is missing. */
export function passingOf(r: P3Record): P3Passing {
  const f = PASSING_FIELD;
  const passingNumber = uint(r.fields.get(f.passingNumber));
  const transponder = uint(r.fields.get(f.transponder));
  const time = r.fields.get(f.rtcTime);
  if (passingNumber === null || transponder === null || time?.length !== 8) {
    throw new Error('PASSING without passing number, transponder or 8-byte RTC time');
  }
  return {
    passingNumber,
    transponder,
    rtcMicros: time.readBigUInt64LE(0),
    strength: uint(r.fields.get(f.strength)),
    hits: uint(r.fields.get(f.hits)),
    decoderId: uint(r.fields.get(f.decoderId)),
  };
}

/** The latest decoder time a calendar (and the store) can hold: the end of the year 9999. */
const MAX_MICROS = 253_402_300_799_999_999n;

/** ISO 8601 text of a decoder time, its microseconds kept; null beyond the year 9999. */
export function microsToIso(us: bigint): string | null {
  if (us < 0n || us > MAX_MICROS) return null;
  const seconds = us / 1_000_000n;
  const frac = (us % 1_000_000n).toString().padStart(6, '0');
  return `${new Date(Number(seconds) * 1000).toISOString().slice(0, 19)}.${frac}Z`;
}

/**
 * Frames a byte stream into records, whatever the reads' boundaries: bytes before a SOR are
 * noise, a SOR inside a record starts over (the record before it was cut), and each record is
 * unescaped and checked before it is handed on. Memory is bounded: a record longer than the
 * protocol allows is given up and the reader waits for the next SOR, and of noise only the
 * first bytes and the count are kept.
 */
export class P3Reader {
  private frame: Buffer = Buffer.alloc(256);
  private size = -1;
  private noiseHead: number[] = [];
  private noise = 0;
  private tooLong = false;

  constructor(private readonly maxBytes = MAX_SENT_BYTES) {}

  push(chunk: Uint8Array): P3Item[] {
    const out: P3Item[] = [];
    for (const b of chunk) {
      if (b === SOR) {
        this.flushNoise(out);
        this.tooLong = false;
        if (this.size >= 0) out.push(this.bad('record cut', 'cut by a new SOR', this.current()));
        this.size = 0;
        this.add(b);
      } else if (this.size < 0) {
        if (this.noiseHead.length < HEAD_BYTES) this.noiseHead.push(b);
        this.noise++;
      } else if (b === EOR) {
        this.add(b);
        out.push(this.finish(this.current()));
        this.size = -1;
      } else if (this.size >= this.maxBytes) {
        out.push(
          this.bad('record too long', `no EOR within ${this.maxBytes} bytes`, this.current()),
        );
        this.size = -1;
        this.tooLong = true;
      } else {
        this.add(b);
      }
    }
    if (this.noise >= 1 << 16) this.flushNoise(out);
    return out;
  }

  /** Bytes the reader holds: of a record not ended yet, and the first bytes of noise. */
  get buffered(): number {
    return this.frame.length + this.noiseHead.length;
  }

  private add(b: number): void {
    if (this.size === this.frame.length) {
      const bigger = Buffer.alloc(Math.min(this.frame.length * 2, this.maxBytes + 1));
      this.frame.copy(bigger);
      this.frame = bigger;
    }
    this.frame[this.size++] = b;
  }

  private current(): Buffer {
    return this.frame.subarray(0, this.size);
  }

  private bad(reason: string, detail: string, bytes: Buffer): P3Item {
    const head = Buffer.from(bytes.subarray(0, HEAD_BYTES));
    if (this.frame.length > 4096 && this.size >= 0) this.frame = Buffer.alloc(256);
    return { kind: 'bad', reason, detail, head, length: bytes.length };
  }

  private flushNoise(out: P3Item[]): void {
    if (this.noise === 0) return;
    const reason = this.tooLong ? 'record too long' : 'bytes outside a record';
    const detail = this.tooLong ? 'the rest of it, up to the next SOR' : 'no SOR before them';
    out.push({
      kind: 'bad',
      reason,
      detail,
      head: Buffer.from(this.noiseHead),
      length: this.noise,
    });
    this.noiseHead = [];
    this.noise = 0;
  }

  private finish(sent: Buffer): P3Item {
    try {
      return { kind: 'record', record: parseRecord(unescape(sent)), bytes: Buffer.from(sent) };
    } catch (e) {
      const [reason, detail] = (e as RecordError).reason
        ? [(e as RecordError).reason, (e as Error).message]
        : ['bad record', (e as Error).message];
      return this.bad(reason, detail, sent);
    }
  }
}

export function unescape(sent: Buffer): Buffer {
  const out = Buffer.alloc(sent.length);
  let n = 0;
  for (let i = 0; i < sent.length; i++) {
    if (sent[i] === ESC) {
      if (i + 1 >= sent.length - 1) {
        throw new RecordError('bad escape', 'escape byte at the end of the record');
      }
      out[n++] = sent[++i] - 0x20;
    } else out[n++] = sent[i];
  }
  return out.subarray(0, n);
}

function escape(raw: Buffer): Buffer {
  const out: number[] = [raw[0]];
  for (let i = 1; i < raw.length - 1; i++) {
    const b = raw[i];
    if (b >= ESC && b <= EOR) out.push(ESC, b + 0x20);
    else out.push(b);
  }
  out.push(raw[raw.length - 1]);
  return Buffer.from(out);
}

/** A record as a decoder sends it: length and CRC filled in, control bytes escaped. */
export function encodeRecord(type: number, fields: [number, Buffer][], flags = 0): Buffer {
  const body = Buffer.concat(
    fields.map(([t, v]) => Buffer.concat([Buffer.from([t, v.length]), v])),
  );
  const raw = Buffer.alloc(HEADER + body.length + 1);
  raw[0] = SOR;
  raw[1] = VERSION;
  raw.writeUInt16LE(raw.length, 2);
  raw.writeUInt16LE(flags, 6);
  raw.writeUInt16LE(type, 8);
  body.copy(raw, HEADER);
  raw[raw.length - 1] = EOR;
  raw.writeUInt16LE(p3Crc(raw), 4);
  return escape(raw);
}

const u = (n: number, size: number) => {
  const b = Buffer.alloc(size);
  b.writeUIntLE(n, 0, size);
  return b;
};

export function encodePassing(p: P3Passing): Buffer {
  const f = PASSING_FIELD;
  const time = Buffer.alloc(8);
  time.writeBigUInt64LE(p.rtcMicros);
  const fields: [number, Buffer][] = [
    [f.passingNumber, u(p.passingNumber, 4)],
    [f.transponder, u(p.transponder, p.transponder > 0xffffffff ? 6 : 4)],
    [f.rtcTime, time],
  ];
  if (p.strength !== null) fields.push([f.strength, u(p.strength, 2)]);
  if (p.hits !== null) fields.push([f.hits, u(p.hits, 2)]);
  fields.push([f.flags, u(0, 2)]);
  if (p.decoderId !== null) fields.push([f.decoderId, u(p.decoderId, 4)]);
  return encodeRecord(TOR.passing, fields);
}

/** Asks the decoder to send its passings `from` to `until` (inclusive) again. */
export function encodeResend(from: number, until: number, decoderId: number | null = null): Buffer {
  const fields: [number, Buffer][] = [
    [RESEND_FIELD.from, u(from, 4)],
    [RESEND_FIELD.until, u(until, 4)],
  ];
  if (decoderId !== null) fields.push([PASSING_FIELD.decoderId, u(decoderId, 4)]);
  return encodeRecord(TOR.resend, fields);
}

export function resendOf(
  r: P3Record,
): { from: number; until: number; decoderId: number | null } | null {
  const from = uint(r.fields.get(RESEND_FIELD.from));
  const until = uint(r.fields.get(RESEND_FIELD.until));
  const decoderId = uint(r.fields.get(PASSING_FIELD.decoderId));
  return r.type === TOR.resend && from !== null && until !== null
    ? { from, until, decoderId }
    : null;
}
