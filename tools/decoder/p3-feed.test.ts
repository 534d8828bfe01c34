import { expect, test } from 'vitest';
import type { P3Passing } from './p3';
import { encodePassing, P3Reader, resendOf } from './p3';
import { P3Feed } from './p3-feed';

const at = (n: number) => 1_777_680_000_000_000n + BigInt(n) * 1_000_000n;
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
    send: (b: Buffer) => {
      for (const item of reader.push(b)) {
        const r = item.kind === 'record' ? resendOf(item.record) : null;
        if (r) asked.push(`${r.from}-${r.until}`);
      }
    },
    note: () => {},
    error: (l: string) => errors.push(l),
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
    later: (ms: number) => {
      now += ms;
      taken.push(...feed.due(now, out).map((p) => p.pass.transponderId - 500));
    },
  };
}

test.each([
  { name: 'in order', reads: [1, 2, 3], taken: [1, 2, 3], asked: [] as string[] },
  { name: 'copies of taken passings skipped', reads: [1, 2, 1, 2, 3], taken: [1, 2, 3], asked: [] },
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
  const h = harness({ next: 41, lastMicros: String(at(40)) });
  h.feed.connected(h.out);
  expect(h.asked).toEqual(['41-4294967295']);
  h.read(41, 40, passing(1, at(50)), passing(2, at(51)));
  expect(h.taken).toEqual([41, 1, 2]);
  expect(h.feed.cursor()).toEqual({ next: 3, lastMicros: String(at(51)) });
});

test('a bad record is reported with its bytes and the stream goes on', () => {
  const h = harness();
  const bad = Buffer.from(passing(2));
  bad[12] ^= 0xff;
  h.read(1, bad, 2);
  expect(h.taken).toEqual([1, 2]);
  expect(h.errors).toEqual([expect.stringMatching(/^bad record skipped \(bad CRC.*\): 8e 02 /)]);
});
