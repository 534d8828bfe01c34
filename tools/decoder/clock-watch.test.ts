/*
 * Feeds a ClockWatch made-up passes of one decoder, run after run on a single clock, and matches
 * what it tells against the expected lines, count and order included.
 */
import { expect, test } from 'vitest';
import { ClockWatch } from './clock-watch';

/** Passes a second apart, each seen `lag` ms after its tick, the decoder's clock off by `off`. */
function watch(runs: { off: number; count: number; jitter?: number }[]): string[] {
  const told: string[] = [];
  const w = new ClockWatch((l) => told.push(l));
  let now = 1_800_000_000_000;
  let k = 0;
  for (const { off, count, jitter = 0 } of runs) {
    for (let i = 0; i < count; i++, k++) {
      now += 1000;
      // Without jitter the lag runs from 30 to 229 ms, so a clock 75 s ahead gives a median of 74
      // 889 ms over the first 20 passes, told as 74.9 s. A jitter of 40 000 puts neighbouring
      // passes about 80 s apart, far beyond `SPREAD_MS`.
      const lag = 30 + ((k * 37) % 200) + (k % 2 === 0 ? jitter : -jitter);
      w.saw('7', now - lag + off, now);
    }
  }
  return told;
}

test.each([
  { name: 'a clock that is right says nothing', runs: [{ off: 0, count: 60 }], told: [] },
  {
    name: 'a clock 75 s ahead is told once, with the offset',
    runs: [{ off: 75_000, count: 60 }],
    told: [/^Decoder 7's clock is 74\.9 s ahead of this machine's/],
  },
  {
    name: 'a clock set an hour behind, then put right',
    runs: [
      { off: -3_600_000, count: 25 },
      { off: 0, count: 25 },
    ],
    told: [/is 3600\.1 s behind/, /agrees with this machine's again/],
  },
  {
    name: 'passes resent late, scattered in time, are no offset',
    runs: [{ off: 0, count: 60, jitter: 40_000 }],
    told: [],
  },
])('$name', ({ runs, told }) => {
  expect(watch(runs)).toEqual(told.map((t) => expect.stringMatching(t)));
});
