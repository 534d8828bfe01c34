/*
 * Plays demo sessions through FireHelper on the embedded server and checks their ticks, laps and
 * end. All but the last test use hand-driven timers: one fire stands for one three-second event,
 * and the test waits for the tick it writes before firing again. The last test lets real time
 * pass. The backend is shared, so every session gets its own transponder, by which its ticks are
 * found and counted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc } from '../cloud/store';
import type { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { Session } from '../models/session';
import { Utils } from './classmentutils';
import { FireHelper } from './firestorehelper';
import { embeddedBackend } from './testing/backend';
import type { TestBackend } from './testing/backend';
import { eventually, ManualTimers } from './testing/manual_timers';
import { freshCircuit, freshTransponder, pause, ticksOf } from './testing/seed';

let backend: TestBackend;
beforeAll(async () => {
  // Under the access rules, as a signed-in driver: the demo's own writes must pass them.
  backend = await embeddedBackend(true)();
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

const demoSession = () =>
  new Session({
    userId: backend.uid,
    userName: 'Demo Driver',
    countryCode: 'FR',
    circuitId: freshCircuit(),
    circuitName: 'Demo',
    transponderId: freshTransponder(),
    vehicle: 401,
    numero: 1,
    isDemo: true,
  });

async function stored(session: Session): Promise<Session> {
  return Session.fromSnapshot(await backend.store.getDoc(doc('sessions', session.id!)));
}

/**
 * Tick times in the order the query helper returns them; the tests compare them with rising lists,
 * so that order matters.
 */
const tickTimes = async (session: Session): Promise<number[]> =>
  (await ticksOf(backend.store, session.transponderId!)).map((d) =>
    (d.get(LapTick.columnTickTime) as Timestamp).toMillis(),
  );

/** Fires the timer once and waits for the tick that event writes. */
async function step(timers: ManualTimers, session: Session, ticksAfter: number): Promise<void> {
  // The generator does not wait for its own write. Waiting here for the new count keeps the ticks
  // in order and stops a late one from blurring the next check.
  timers.last.fire();
  await eventually(async () => expect(await tickTimes(session)).toHaveLength(ticksAfter));
}

/**
 * Stands in for the random source: hands out the values in turn and starts over after the last.
 */
function scripted(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('the demo generator, stepped by hand', () => {
  test('writes six ticks of 50.000 to 79.999 s laps three seconds apart, then stops at the seventh event', async () => {
    const timers = new ManualTimers();
    // Each value v gives a lap of 50,000 + floor(v × 30,000) ms: 0 gives 50,000, 0.9999999 gives
    // 79,999 and 0.5 gives 65,000. The clock adds them up, so the first three ticks fall at
    // 50,000, 129,999 and 194,999.
    const random = scripted([0, 0.9999999, 0.5, 0, 0.25, 0.75]);
    const helper = new FireHelper(backend.store, { timers, random });
    const session = demoSession();
    await helper.createDemoSession(session);
    expect(timers.last.periodMs).toBe(3000);
    for (let n = 1; n <= 6; n++) await step(timers, session, n);
    expect((await stored(session)).endTime).toBeNull();

    // With six ticks counted, the seventh event writes none: it cancels the timer and stops the
    // session.
    timers.last.fire();
    const ended = await eventually(async () => {
      const s = await stored(session);
      expect(s.endTime).not.toBeNull();
      return s;
    });
    expect(timers.last.cancelled).toBe(true);
    expect(await tickTimes(session)).toEqual([50000, 129999, 194999, 244999, 302499, 374999]);
    const ticks = (await helper.getTicksFromFirestore(ended)).docs.map(LapTick.fromSnapshot);
    // A lap is the gap between two ticks, so six ticks give five laps, and the first 50,000 ms,
    // counted from clock zero, is not among them.
    expect(Utils.ticksToLaps(ticks).map((l) => l.lapTimeInMillis)).toEqual([
      79999, 65000, 50000, 57500, 72500,
    ]);
  });

  test('a second demo session on the same helper continues the demo clock', async () => {
    const timers = new ManualTimers();
    const helper = new FireHelper(backend.store, { timers, random: () => 0.5 });
    const first = demoSession();
    await helper.createDemoSession(first);
    for (let n = 1; n <= 6; n++) await step(timers, first, n);
    // The seventh event ends the first demo and resets the tick count, but not the clock.
    timers.last.fire();
    const second = demoSession();
    await helper.createDemoSession(second);
    for (let n = 1; n <= 3; n++) await step(timers, second, n);
    const times = [...(await tickTimes(first)), ...(await tickTimes(second))];
    // A constant 0.5 makes every lap 65,000 ms. The first demo ends at 390,000, so the second must
    // open at 455,000 and the nine times form one unbroken series.
    expect(times).toEqual(times.map((_, i) => 65000 * (i + 1)));
  });

  test.each<[string, (helper: FireHelper, demo: Session) => Promise<Session>]>([
    [
      'stopping a real session through the same helper',
      async (helper) => {
        // The real session comes from a fresh set of fields, so it shares neither circuit nor
        // transponder with the running demo, and stopping it still cancels that demo.
        const real = new Session({ ...demoSession(), isDemo: false });
        await helper.createSession(real);
        helper.stopCurrentSession(real);
        return real;
      },
    ],
    [
      'stopping the demo session itself',
      async (helper, demo) => {
        helper.stopCurrentSession(demo);
        return demo;
      },
    ],
  ])('%s cancels the running demo', async (_name, stop) => {
    const timers = new ManualTimers();
    const helper = new FireHelper(backend.store, { timers });
    const demo = demoSession();
    await helper.createDemoSession(demo);
    await step(timers, demo, 1);
    await step(timers, demo, 2);
    const stopped = await stop(helper, demo);
    expect(timers.last.cancelled).toBe(true);
    await eventually(async () => expect((await stored(stopped)).endTime).not.toBeNull());
    // Fires five more events after the cancel and leaves time for a stray write to land; the count
    // must stay at two.
    timers.last.fire(5);
    await pause(300);
    expect(await tickTimes(demo)).toHaveLength(2);
  });

  test('starting a demo while one runs cancels the first one’s timer', async () => {
    const timers = new ManualTimers();
    const helper = new FireHelper(backend.store, { timers });
    await helper.createDemoSession(demoSession());
    // Kept aside because the second demo replaces the last timer.
    const firstTimer = timers.last;
    await helper.createDemoSession(demoSession());
    expect([firstTimer.cancelled, timers.last.cancelled]).toEqual([true, false]);
  });
});

test('a demo session on real timers gets 6 ticks, 5 laps and an end time after 21 seconds', async () => {
  const helper = new FireHelper(backend.store);
  const session = demoSession();
  const started = Date.now();
  await helper.createDemoSession(session);
  const ended = await eventually(async () => {
    const s = await stored(session);
    expect(s.endTime).not.toBeNull();
    return s;
  }, 30_000);
  // Six ticks and the stop take seven periods of 3 s, so 21 s; the bound leaves one second of
  // slack. The wait of 30 s and the test's own 45 s leave room above that.
  expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
  const docs = (await helper.getTicksFromFirestore(ended)).docs;
  expect(docs).toHaveLength(6);
  const laps = Utils.ticksToLaps(docs.map(LapTick.fromSnapshot));
  expect(laps).toHaveLength(5);
  // The lap lengths are random here, so only the limits are checked: 50,000 ms, and 79,999 because
  // the draw stays below 1 and is rounded down.
  laps.forEach((lap) => expect(lap.lapTimeInMillis).toBeGreaterThanOrEqual(50000));
  laps.forEach((lap) => expect(lap.lapTimeInMillis).toBeLessThanOrEqual(79999));
}, 45_000);
