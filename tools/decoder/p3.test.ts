/*
 * Checks the P3 codec from both ends: frames captured from decoders pin the CRC and the field
 * layout, and records built by the encoders go back through the parser or the reader. The stream
 * cases use `read`, which feeds chunks to a `P3Reader` and flattens what comes out to decoded
 * passings or short strings, so a whole stream compares in one `toEqual`. Passing `B` is what
 * captured frame `b` decodes to, and other cases vary it by spreading.
 */
import { describe, expect, test } from 'vitest';
import type { P3Item, P3Passing } from './p3';
import {
  MAX_SENT_BYTES,
  encodePassing,
  encodeRecord,
  encodeResend,
  microsToIso,
  P3Reader,
  p3Crc,
  parseRecord,
  passingOf,
  resendOf,
  TOR,
  unescape,
} from './p3';

// PASSING records as public decoder clients' notes and tests print them, captured from decoders.
const CAPTURED = {
  a: '8e023300e5630000010001047a00000003041fd855000408589514394cd8040005026d0006025000080200008104501304008f',
  b: '8e023300c922000001000104a468020003042f79340004087802cd05208305000502990006021c00080200008104131804008f',
  c: '8e023300cf02000001000104b29b0100030427fc70000408e819e6bd8a7504000502330006021000080200008104fc0504008f',
};
const hex = (h: string) => Buffer.from(h, 'hex');

/** Everything a reader makes of these reads, passings decoded. */
function read(...chunks: Buffer[]): (P3Passing | string)[] {
  // One reader takes all the chunks in turn, since it holds a record begun in one chunk until a
  // later chunk brings the EOR.
  const reader = new P3Reader();
  return chunks
    .flatMap((c) => reader.push(c))
    .map((item: P3Item) =>
      item.kind === 'bad'
        ? `bad: ${item.reason}: ${item.detail} (${item.length} bytes)`
        : item.record.type === TOR.passing
          ? passingOf(item.record)
          : `type ${item.record.type}`,
    );
}

const B: P3Passing = {
  passingNumber: 0x0268a4,
  transponder: 0x34792f,
  rtcMicros: 1551548443067000n,
  strength: 0x99,
  hits: 0x1c,
  decoderId: 0x041813,
};

describe('the decoder CRC', () => {
  test.each(Object.entries(CAPTURED))('matches the CRC of captured frame %s', (_n, h) => {
    const raw = hex(h);
    const stored = raw.readUInt16LE(4);
    // The CRC is computed with its own two bytes at zero, so they are read first and then cleared.
    // The captured frames hold no 0x8D, so the bytes as sent are already the unescaped record.
    raw.writeUInt16LE(0, 4);
    expect(p3Crc(raw)).toBe(stored);
  });

  test('is not the textbook CCITT step (which folds the byte into the table index)', () => {
    const raw = hex(CAPTURED.b);
    raw.writeUInt16LE(0, 4);
    let textbook = 0xffff;
    for (const b of raw) {
      // Here the byte goes into the index: for the first byte, 0x8E, that is 0xFF ^ 0x8E = 0x71,
      // while `p3Crc` looks up 0xFF and XORs the byte in afterwards.
      let c = ((textbook >> 8) ^ b) << 8;
      for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
      textbook = (c ^ (textbook << 8)) & 0xffff;
    }
    expect(textbook).not.toBe(0x22c9);
    expect(p3Crc(raw)).toBe(0x22c9);
  });
});

describe('reading a decoder stream', () => {
  const b = hex(CAPTURED.b);
  // The bad CRC case clears byte 20, the 0x34 of the transponder, in a copy because the cases
  // share `b`. The wrong length, 32, replaces the 17 of a 17-byte record; its CRC no longer fits
  // either, but `parseRecord` checks the length first, so that is the reason reported.
  test.each([
    { name: 'a captured passing', chunks: [b], want: [B] },
    {
      name: 'another captured passing',
      chunks: [hex(CAPTURED.a)],
      want: [
        {
          ...B,
          passingNumber: 0x7a,
          transponder: 0x55d81f,
          rtcMicros: 1363721793607000n,
          strength: 0x6d,
          hits: 0x50,
          decoderId: 0x041350,
        },
      ],
    },
    {
      name: 'a record split across two reads',
      chunks: [b.subarray(0, 17), b.subarray(17)],
      want: [B],
    },
    { name: 'a record one byte per read', chunks: [...b].map((x) => Buffer.from([x])), want: [B] },
    {
      name: 'two records in one read',
      chunks: [Buffer.concat([b, hex(CAPTURED.c)])],
      want: [B, expect.objectContaining({ passingNumber: 0x019bb2, transponder: 0x70fc27 })],
    },
    {
      name: 'a bad CRC skipped, the next record read',
      chunks: [Buffer.concat([Buffer.from(b).fill(0x00, 20, 21), b])],
      want: [expect.stringMatching(/^bad: bad CRC: stored 0x22c9/), B],
    },
    {
      name: 'a record cut short, then a whole one',
      chunks: [b.subarray(0, 30), b],
      want: ['bad: record cut: cut by a new SOR (30 bytes)', B],
    },
    {
      name: 'noise before a record',
      chunks: [Buffer.concat([Buffer.from('hello'), b])],
      want: ['bad: bytes outside a record: no SOR before them (5 bytes)', B],
    },
    {
      name: 'a length field that disagrees',
      chunks: [encodeRecord(TOR.passing, [[0x01, Buffer.alloc(4)]]).fill(0x20, 2, 3), b],
      want: [expect.stringMatching(/^bad: bad length: length field says 32/), B],
    },
    {
      name: 'an unknown record type handed on as such',
      chunks: [encodeRecord(0x0002, [[0x01, Buffer.from([7, 0])]]), b],
      want: ['type 2', B],
    },
  ])('$name', ({ chunks, want }) => {
    expect(read(...chunks)).toEqual(want);
  });

  test('a PASSING without a transponder is refused when decoded', () => {
    const [item] = new P3Reader().push(encodeRecord(TOR.passing, [[0x01, Buffer.alloc(4)]]));
    // The reader checks only the structure, so this is still a record to it; `passingOf` is what
    // asks for the fields. This assertion also keeps the `if` below from being skipped unnoticed.
    expect(item.kind).toBe('record');
    if (item.kind === 'record') expect(() => passingOf(item.record)).toThrow(/transponder/);
  });
});

describe('escaped bytes', () => {
  // Each case puts 0x8D, 0x8E or 0x8F in one kind of position of the unescaped record.
  const specials = [0x8d, 0x8e, 0x8f];
  // Counts `hits` up until the wanted CRC byte, low at 4 or high at 5 of the unescaped record, is
  // one that needs escaping. The search has an end: beyond 65535 the two-byte hits field throws.
  const crcWith = (byte: 0 | 1) => {
    for (let hits = 0; ; hits++) {
      const raw = unescape(encodePassing({ ...B, hits }));
      if (specials.includes(raw[4 + byte])) return { ...B, hits };
    }
  };
  test.each([
    { name: 'transponder value', p: { ...B, transponder: 0x8e8d8f8e } },
    { name: 'passing number', p: { ...B, passingNumber: 0x8f8e8d } },
    { name: 'RTC time', p: { ...B, rtcMicros: 0x00058e8f8d8e8f8dn } },
    { name: 'decoder id', p: { ...B, decoderId: 0x8d8d8d8d } },
    { name: 'strength and hits', p: { ...B, strength: 0x8e8f, hits: 0x8d8e } },
    { name: 'low CRC byte', p: crcWith(0) },
    { name: 'high CRC byte', p: crcWith(1) },
  ])('in the $name', ({ p }) => {
    const sent = encodePassing(p);
    const inner = sent.subarray(1, -1);
    // The reader looks for SOR and EOR before it unescapes, so neither may stand inside the sent
    // record. Transponder 0x8E8D8F8E, low byte first, goes out as 8D AE 8D AF 8D AD 8D AE.
    expect(inner.includes(0x8e) || inner.includes(0x8f)).toBe(false);
    expect(sent.includes(0x8d)).toBe(true);
    expect(read(sent.subarray(0, 9), sent.subarray(9))).toEqual([p]);
  });

  // A record with one field is 13 bytes plus the value, so a pad of 142 - 13 = 129 makes the whole
  // length 142, or 0x8E, at byte 2. With a pad of 142 it is the field's own length byte, at 11,
  // that is 0x8E.
  test.each([
    { name: 'length field', pad: 0x8e - 13, at: 2 },
    { name: 'field length byte', pad: 0x8e, at: 11 },
  ])('in the $name, the flags and a field type', ({ pad, at }) => {
    const sent = encodeRecord(TOR.status, [[0x8d, Buffer.alloc(pad, 0x8f)]], 0x8e8f);
    expect(unescape(sent)[at]).toBe(0x8e);
    const record = parseRecord(unescape(sent));
    expect(record.flags).toBe(0x8e8f);
    expect(record.fields.get(0x8d)).toEqual(Buffer.alloc(pad, 0x8f));
    expect(read(sent)).toEqual([`type ${TOR.status}`]);
  });

  test('in the type of record', () => {
    const sent = encodeRecord(0x8f8e, []);
    expect(parseRecord(unescape(sent)).type).toBe(0x8f8e);
  });
});

test('a RESEND record reads back as the range asked for', () => {
  // 141 is 0x8D, so `from` needs escaping as well as all four bytes of `until`. For a bad item the
  // `&&` below gives false, which fails the comparison.
  const [item] = new P3Reader().push(encodeResend(141, 0x8e8f8d8e));
  expect(item.kind === 'record' && resendOf(item.record)).toEqual({
    from: 141,
    until: 0x8e8f8d8e,
    decoderId: null,
  });
  const [to] = new P3Reader().push(encodeResend(141, 150, 0x041350));
  expect(to.kind === 'record' && resendOf(to.record)).toMatchObject({ decoderId: 0x041350 });
});

test.each([
  [1551548443067000n, '2019-03-02T17:40:43.067000Z'],
  [1777680000000001n, '2026-05-02T00:00:00.000001Z'],
  [999999n, '1970-01-01T00:00:00.999999Z'],
])('decoder time %s is %s', (us, iso) => {
  expect(microsToIso(us)).toBe(iso);
});

test('a record that never ends: the reader holds at most one record of the longest kind, and reads on at the next SOR', () => {
  const reader = new P3Reader();
  const items: string[] = [];
  let most = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  items.push(...reader.push(Buffer.from([0x8e, 0x02])).map((i) => i.kind));
  // The second chunk fills the record to 131,070 bytes, and the next byte makes the reader give it
  // up and go back to a 256-byte frame. What follows is counted as noise of the same record and
  // reported whenever a push ends with 65,536 bytes or more of it, hence the repeated reason.
  for (let k = 0; k < 160; k++) {
    for (const item of reader.push(chunk))
      items.push(item.kind === 'bad' ? item.reason : item.kind);
    most = Math.max(most, reader.buffered);
  }
  // One byte above the limit, as a record that has reached it may still take its EOR.
  expect(most).toBeLessThanOrEqual(MAX_SENT_BYTES + 1);
  const after = reader.push(encodePassing(B));
  expect(after.at(-1)?.kind).toBe('record');
  expect(items[0]).toBe('record too long');
  expect(new Set(items)).toEqual(new Set(['record too long']));
  expect(reader.buffered).toBeLessThanOrEqual(MAX_SENT_BYTES + 1);
});
