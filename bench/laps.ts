// Lap computation and duration texts at the scale of a long day of timing: the views recompute
// everything on every tick, so these run once per tick per open view.
import { Timestamp } from '../src/cloud/values';
import { LapTick } from '../src/models/laptick';
import { Utils, bestTimeText, diffText, lapTimeText } from '../src/services/classmentutils';
import { sized } from './support/size';

const N = sized(1_000_000, 10_000);
const ROUNDS = sized(5, 1);

function nsPer(items: number, run: () => void): number {
  run(); // warm-up
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - t0));
  }
  return best / items;
}

// A tick clock of time-of-day that passes midnight partway through, with sub-millisecond noise.
const ticks: LapTick[] = [];
let clock = 86_000_000;
for (let i = 0; i < N; i++) {
  clock = (clock + 55_000 + ((i * 7919) % 20_000)) % 86_400_000;
  const seconds = Math.floor(clock / 1000);
  const nanos = (clock % 1000) * 1_000_000 + ((i * 104_729) % 1_000_000);
  ticks.push(new LapTick({ tickTime: new Timestamp(seconds, nanos), transponderId: 7 }));
}

const durations = new Float64Array(N);
for (let i = 0; i < N; i++) durations[i] = ((i * 2_654_435_761) % 200_000) - 20_000;

let sink = 0;
const ticksToLapsNsPerTick = nsPer(N, () => {
  sink += Utils.ticksToLaps(ticks).length;
});
// A real session has hundreds of ticks, not a million: short lists show the cost without the
// garbage collector promoting a million laps.
const shortLists = Array.from({ length: N / 1000 }, (_, k) =>
  ticks.slice(k * 1000, k * 1000 + 1000),
);
const ticksToLapsShortListsNsPerTick = nsPer(N, () => {
  for (const list of shortLists) sink += Utils.ticksToLaps(list).length;
});
const lapTimeTextNs = nsPer(N, () => {
  for (let i = 0; i < N; i++) sink += lapTimeText(durations[i]).length;
});
const bestTimeTextNs = nsPer(N, () => {
  for (let i = 0; i < N; i++) sink += bestTimeText(durations[i]).length;
});
const diffTextNs = nsPer(N, () => {
  for (let i = 0; i < N; i++) sink += diffText(durations[i]).length;
});
const bestTimeTextArabNs = nsPer(N, () => {
  for (let i = 0; i < N; i++) sink += bestTimeText(durations[i], 'ar-u-nu-arab').length;
});
const diffTextArabNs = nsPer(N, () => {
  for (let i = 0; i < N; i++) sink += diffText(durations[i], 'ar-u-nu-arab').length;
});

const round = (x: number) => Math.round(x * 10) / 10;
console.log(`ticksToLaps over ${N} ticks: ${round(ticksToLapsNsPerTick)} ns/tick`);
console.log(
  `ticksToLaps over lists of 1000 ticks: ${round(ticksToLapsShortListsNsPerTick)} ns/tick`,
);
console.log(`lapTimeText: ${round(lapTimeTextNs)} ns/duration`);
console.log(`bestTimeText: ${round(bestTimeTextNs)} ns/duration`);
console.log(`diffText: ${round(diffTextNs)} ns/duration`);
console.log(`bestTimeText (ar-u-nu-arab): ${round(bestTimeTextArabNs)} ns/duration`);
console.log(`diffText (ar-u-nu-arab): ${round(diffTextArabNs)} ns/duration`);
if (sink === 0) console.log('(nothing computed)');
console.log(
  JSON.stringify({
    bench: 'laps',
    items: N,
    ticksToLapsNsPerTick: round(ticksToLapsNsPerTick),
    ticksToLapsShortListsNsPerTick: round(ticksToLapsShortListsNsPerTick),
    lapTimeTextNs: round(lapTimeTextNs),
    bestTimeTextNs: round(bestTimeTextNs),
    diffTextNs: round(diffTextNs),
    bestTimeTextArabNs: round(bestTimeTextArabNs),
    diffTextArabNs: round(diffTextArabNs),
  }),
);
