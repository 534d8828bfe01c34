/**
 * The behaviour every TimingTarget adapter owes the timing system: the embedded server's door
 * over HTTP and the Admin SDK on a Firebase project. Each adapter's test file calls
 * `runTimingTargetContract(name, makeTarget)`. The cases use transponders unique to the run, so
 * they hold on a backend shared with other tests, and read the ticks back as the backend keeps
 * them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TimingTarget } from '../../../tools/target';
import { TargetError } from '../../../tools/target';
import { Timestamp } from '../values';

/**
 * What an adapter's test file supplies: the target itself and a way to read back what it stored.
 * The order of `ticksOf` is part of the deal, since the cases compare its result position by
 * position.
 */
export interface TimingTargetHarness {
  target: TimingTarget;
  /** The `lap_ticks` documents of a transponder, by server time (ties by id). */
  ticksOf(transponderId: number): Promise<{ id: string; data: Record<string, unknown> }[]>;
  close?(): Promise<void>;
}

export type MakeTimingTarget = () => Promise<TimingTargetHarness>;

/** A pass at minute `m` of a morning, to the microsecond. */
const at = (transponderId: number, m: number) => ({
  transponderId,
  tickTime: `2026-05-02T10:${String(m).padStart(2, '0')}:00.123456Z`,
});

export function runTimingTargetContract(name: string, makeTarget: MakeTimingTarget): void {
  describe(`TimingTarget contract: ${name}`, () => {
    let harness: TimingTargetHarness | undefined;
    beforeAll(async () => {
      harness = await makeTarget();
    });
    afterAll(async () => {
      // If making the target failed, `harness` is still undefined; the optional calls then skip
      // closing, as they do for a harness without `close`.
      await harness?.close?.();
    });
    // The target exists only after `beforeAll`, so this may be called inside tests but not while
    // they are being registered.
    const h = () => {
      if (!harness) throw new Error('The target is not ready');
      return harness;
    };
    let next = 0;
    // A multiple of 100 from 90,000 to 989,900. Counting up from it leaves room for 100
    // transponders before the next possible base, so runs that draw different bases stay apart as
    // long as the cases use no more than that.
    const base = 90_000 + Math.floor(Math.random() * 9000) * 100;
    const transponder = () => base + next++;

    // The numbers are minutes, each standing for one pass. `sends` lists the batches in order and
    // `stored` the ticks expected afterwards, in reading order: sending 3, 1, 2 and then 0 must
    // give exactly that sequence, although minute 0 is the earliest.
    test.each([
      {
        rule: 'a pass is written once: one tick per pass, under the id answered',
        sends: [[0, 1, 2, 3, 4]],
        stored: [0, 1, 2, 3, 4],
      },
      {
        rule: 'resent passes are not doubled: the same batch again answers the same ids',
        sends: [
          [0, 1, 2],
          [0, 1, 2],
        ],
        stored: [0, 1, 2],
      },
      {
        rule: 'a resend overlapping new passes writes only the new ones, in the order sent',
        sends: [
          [0, 1, 2, 3],
          [2, 3, 4, 5],
        ],
        stored: [0, 1, 2, 3, 4, 5],
      },
      {
        rule: 'a copy within one batch is one tick, answered with one id',
        sends: [[0, 1, 1, 2, 0]],
        stored: [0, 1, 2],
      },
      {
        rule: 'order of ids: ticks sort in the order their passes were sent, not by tick time',
        sends: [[3, 1, 2], [0]],
        stored: [3, 1, 2, 0],
      },
    ])('$rule', async ({ sends, stored }) => {
      const t = transponder();
      const idOf = new Map<number, string>();
      for (const minutes of sends) {
        const ids = await h().target.writePasses(minutes.map((m) => at(t, m)));
        // Repeated passes are answered too, so the answers line up with the passes by position.
        expect(ids).toHaveLength(minutes.length);
        minutes.forEach((m, i) => {
          // The first id seen for a minute is kept, and each later copy, in the same batch or
          // another, must be answered with it. For 0, 1, 1, 2, 0 that means five answers but three
          // ids.
          if (!idOf.has(m)) idOf.set(m, ids[i]);
          expect(ids[i], `the id of minute ${m}`).toBe(idOf.get(m));
        });
      }
      // Different passes need different ids; without this, a target that answered one id for
      // everything would get through the loop above.
      expect(new Set(idOf.values()).size).toBe(idOf.size);
      const ticks = await h().ticksOf(t);
      const ids = ticks.map((d) => d.id);
      expect(ids).toEqual(stored.map((m) => idOf.get(m)));
      // Passes of one batch share a server time, so their reading order rests on the ids, which
      // must sort as strings in the order sent. The copy is needed because `sort` changes its
      // array in place.
      expect([...ids].sort()).toEqual(ids);
      expect(ticks.map((d) => (d.data.tickTime as Timestamp).seconds)).toEqual(
        stored.map((m) => Math.floor(Date.parse(at(t, m).tickTime) / 1000)),
      );
    });

    test('tick fields: the tick time to the microsecond, the transponder, one server time per batch, nothing else', async () => {
      const t = transponder();
      const before = Date.now();
      // Covers both forms of tick time: a string with microseconds and a number of milliseconds
      // since the epoch. The number ends in 007, so it must come back as 1_777_716_060 seconds and
      // 7_000_000 nanoseconds.
      await h().target.writePasses([at(t, 0), { transponderId: t, tickTime: 1_777_716_060_007 }]);
      const ticks = await h().ticksOf(t);
      expect(ticks.map((d) => Object.keys(d.data).sort())).toEqual([
        ['serverTime', 'tickTime', 'transponderId'],
        ['serverTime', 'tickTime', 'transponderId'],
      ]);
      expect(ticks.map((d) => d.data.transponderId)).toEqual([t, t]);
      const times = ticks.map((d) => d.data.tickTime as Timestamp);
      expect(times.every((x) => x instanceof Timestamp)).toBe(true);
      expect(times.map((x) => [x.seconds, x.nanoseconds])).toEqual([
        [Date.parse('2026-05-02T10:00:00Z') / 1000, 123_456_000],
        [1_777_716_060, 7_000_000],
      ]);
      const server = ticks.map((d) => d.data.serverTime as Timestamp);
      expect(server[0].isEqual(server[1])).toBe(true);
      // The backend's clock, not the tick's: near now (give or take a skewed emulator clock).
      expect(Math.abs(server[0].toMillis() - before)).toBeLessThan(60_000);
    });

    test.each([
      {
        rule: 'a bad pass in a batch writes nothing',
        // The first pass is valid and the second lacks the `Z` that `at` adds, so a target that
        // wrote passes as it read them would leave one tick behind.
        passes: (t: number) => [at(t, 0), { transponderId: t, tickTime: '2026-05-02T10:01:00' }],
      },
      { rule: 'an empty batch is refused', passes: () => [] },
    ])('$rule, refused as invalid-argument', async ({ passes }) => {
      const t = transponder();
      // The handlers are attached to the returned promise, so a target has to reject; a
      // synchronous throw would fail the test.
      const err = await h()
        .target.writePasses(passes(t))
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(TargetError);
      expect([(err as TargetError).status, (err as TargetError).code]).toEqual([
        400,
        'invalid-argument',
      ]);
      // The transponder is new to this case, so any tick found here could only come from the
      // refused batch.
      expect(await h().ticksOf(t)).toEqual([]);
    });
  });
}
