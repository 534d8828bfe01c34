/*
 * Drives a P3Feed with encoded passing records and checks three things: the order in which passes
 * come out, the ranges it asks to be resent, and the faults it reports. The harness stands in for
 * the decoder and the clock, so gaps are filled or given up without real waiting. Cursors are also
 * passed in and read back, to show where a restarted bridge resumes and how decoders sharing one
 * stream are kept apart.
 */
import { expect, test } from 'vitest';
import type { P3Passing } from './p3';
import { encodePassing, P3Reader, resendOf } from './p3';
import { P3Feed } from './p3-feed';

/**
 * RTC time in microseconds, one second later for each passing number, so a higher number is also a
 * later pass unless a test gives its own time.
 */
const at = (n: number) => 1_777_680_000_000_000n + BigInt(n) * 1_000_000n;
/**
 * The transponder is 500 plus the passing number, which lets the harness get the number back from
 * a pass by subtracting 500.
 */
const passing = (n: number, time = at(n)): Buffer =>
  encodePassing({
    passingNumber: n,
    transponder: 500 + n,
    rtcMicros: time,
    strength: null,
    hits: null,
    decoderId: null,
  } satisfies P3Passing);

function harness(cursor: unknown = null) {
  let now = 0;
  const feed = new P3Feed(cursor, 1000, () => now);
  const asked: string[] = [];
  const errors: string[] = [];
  const reader = new P3Reader();
  const out = {
    // Decodes the feed's own request bytes and keeps only the range, so `asked` does not show
    // which decoder a request was for.
    send: (b: Buffer) => {
      for (const item of reader.push(b)) {
        const r = item.kind === 'record' ? resendOf(item.record) : null;
        if (r) asked.push(`${r.from}-${r.until}`);
      }
    },
    note: () => {},
    error: (reason: string, detail: string) => errors.push(`${reason}: ${detail}`),
  };
  const taken: number[] = [];
  const read = (...ns: (number | Buffer)[]) => {
    for (const n of ns) {
      const b = typeof n === 'number' ? passing(n) : n;
      taken.push(...feed.read(b, out).map((p) => p.pass.transponderId - 500));
    }
  };
  return {
    feed,
    out,
    asked,
    errors,
    taken,
    read,
    // Moves the same clock that stamps `heldSince`, then calls `due`, which is what gives up a
    // gap.
    later: (ms: number) => {
      now += ms;
      taken.push(...feed.due(now, out).map((p) => p.pass.transponderId - 500));
    },
  };
}

test.each([
  { name: 'in order', reads: [1, 2, 3], taken: [1, 2, 3], asked: [] as string[] },
  {
    // The ingest knows a copy by its transponder and time; the numbering is no proof of one.
    name: 'copies passed on as they come',
    reads: [1, 2, 1, 2, 3],
    taken: [1, 2, 1, 2, 3],
    asked: [],
  },
  {
    name: 'a gap asked for and filled',
    reads: [1, 4, 5, 2, 3],
    taken: [1, 2, 3, 4, 5],
    asked: ['2-3'],
  },
  {
    name: 'only what is missing asked for as a gap grows',
    reads: [1, 3, 4, 6, 2, 5],
    taken: [1, 2, 3, 4, 5, 6],
    asked: ['2-2', '5-5'],
  },
])('passings $name', ({ reads, taken, asked }) => {
  const h = harness();
  h.read(...reads);
  expect(h.taken).toEqual(taken);
  expect(h.asked).toEqual(asked);
  expect(h.errors).toEqual([]);
});

test('a gap the decoder never fills is given up after the wait, the held passings taken in order', () => {
  const h = harness();
  // 5 is held at clock 0 and 2-4 is asked for; then 4 arrives and is held too, leaving 2 and 3
  // missing. At 999 ms the wait of 1000 is not over, at 1000 it is.
  h.read(1, 5, 4);
  h.later(999);
  expect(h.taken).toEqual([1]);
  h.later(1);
  expect(h.taken).toEqual([1, 4, 5]);
  expect(h.errors).toEqual([expect.stringMatching(/passings 2–3 never came/)]);
  h.read(6);
  expect(h.taken).toEqual([1, 4, 5, 6]);
});

test('a restarted bridge asks for everything after its cursor, and a renumbered decoder is followed', () => {
  // A cursor written before decoders were told apart is read as that of a decoder without id.
  const h = harness({ next: 41, lastMicros: String(at(40)) });
  h.feed.connected(h.out);
  expect(h.asked).toEqual(['41-4294967295']);
  // 41 is the number wanted. 40 is below the next one and no later than 41, so it is passed on
  // without moving the cursor. 1 is below too but dated later, so numbering restarts there and the
  // cursor ends at 3.
  h.read(41, 40, passing(1, at(50)), passing(2, at(51)));
  expect(h.taken).toEqual([41, 40, 1, 2]);
  expect(h.feed.cursor()).toEqual({ decoders: { '': { next: 3, lastMicros: String(at(51)) } } });
});

test('a bad record is reported with its bytes and the stream goes on', () => {
  const h = harness();
  const bad = Buffer.from(passing(2));
  // One altered byte makes the CRC disagree. The intact 2 that follows is still the number wanted,
  // so no gap opens.
  bad[12] ^= 0xff;
  h.read(1, bad, 2);
  expect(h.taken).toEqual([1, 2]);
  expect(h.errors).toEqual([expect.stringMatching(/^bad CRC: stored .*; \d+ bytes: 8e 02 /)]);
});

const from = (decoderId: number, n: number, time = at(n)): Buffer =>
  encodePassing({
    passingNumber: n,
    transponder: 500 + n,
    rtcMicros: time,
    strength: null,
    hits: null,
    decoderId,
  });

test('a decoder rebooted after a passing dated in the year 2200: its fresh numbering is passed on, none lost', () => {
  const h = harness();
  const y2200 = BigInt(Date.UTC(2200, 0, 1)) * 1000n;
  h.read(1, 2, 3, passing(4, y2200));
  // Rebooted: numbered from 1 again, times before the one of 2200.
  h.read(...[1, 2, 3, 4, 5].map((n) => passing(n, at(100 + n))));
  expect(h.taken).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 5]);
  expect(h.errors).toEqual([]);
});

test('several decoders on one stream each keep their own numbering, and each is asked for its own gap', () => {
  const h = harness();
  // The first passing from a decoder sets where its numbering starts, so 22 may begin at 7 without
  // a gap. Only 11 skips a number, and its 4 is held until 3 comes.
  h.read(from(11, 1), from(22, 7), from(11, 2), from(22, 8), from(11, 4));
  expect(h.taken).toEqual([1, 7, 2, 8]);
  expect(h.asked).toEqual(['3-3']);
  h.read(from(11, 3));
  expect(h.taken).toEqual([1, 7, 2, 8, 3, 4]);
  expect(h.feed.cursor()).toEqual({
    decoders: {
      '11': { next: 5, lastMicros: String(at(4)) },
      '22': { next: 9, lastMicros: String(at(8)) },
    },
  });
  // The saved cursor alone restores both decoders, each asked for from its own next number.
  const again = harness(h.feed.cursor());
  again.feed.connected(again.out);
  expect(again.asked).toEqual(['5-4294967295', '9-4294967295']);
});
