/*
 * Checks how work pushed to several lanes is ordered and sliced. Most tests use a hand-moved
 * clock, so the work itself spends the slice, while real `setImmediate` turns let the queued rest
 * run.
 */
import { describe, expect, test } from 'vitest';
import { Turns } from './turns';

/** A clock that each piece of work moves on by `costMs`. */
function clocked(costMs: number) {
  let now = 0;
  return { now: () => now, spend: () => (now += costMs) };
}

const turnOfTheLoop = () => new Promise((resolve) => setImmediate(resolve));

describe('messages taken in turns', () => {
  test('on an idle server a message runs at once', () => {
    const turns = new Turns();
    const ran: string[] = [];
    turns.lane().push(() => ran.push('a'));
    expect(ran).toEqual(['a']);
  });

  test('a flood from one lane delays another lane by one message per round', async () => {
    const clock = clocked(1);
    const turns = new Turns(4, clock.now);
    const [hostile, honest] = [turns.lane(), turns.lane()];
    const ran: string[] = [];
    for (let i = 0; i < 1000; i++) hostile.push(() => (clock.spend(), ran.push(`h${i}`)));
    honest.push(() => ran.push('honest'));
    while (ran.length < 1001) await turnOfTheLoop();
    // The first ones ran at once, until the slice was spent; then the honest one came next but one.
    const at = ran.indexOf('honest');
    // With 1 ms each and a 4 ms slice, h0 to h3 run inside `push`. h4 waits first in the round and
    // the honest lane joins behind it, so the honest message lands at index 5.
    expect(at).toBeLessThanOrEqual(5);
    expect(ran.filter((r) => r !== 'honest')).toEqual(
      Array.from({ length: 1000 }, (_, i) => `h${i}`),
    );
  });

  test('a spent slice lets the event loop run before the rest', async () => {
    const clock = clocked(2);
    const turns = new Turns(4, clock.now);
    const lane = turns.lane();
    const ran: string[] = [];
    for (let i = 0; i < 10; i++) lane.push(() => (clock.spend(), ran.push(`w${i}`)));
    setImmediate(() => ran.push('loop'));
    while (ran.length < 11) await turnOfTheLoop();
    const loop = ran.indexOf('loop');
    // At 2 ms each, w0 and w1 run at once and w2 and w3 in the first drain; that drain was
    // scheduled before this test's own immediate, so `loop` lands at index 4.
    expect(loop).toBeGreaterThan(0);
    expect(loop).toBeLessThan(10);
  });

  test("a closed lane's waiting messages are dropped; the others still run", async () => {
    const clock = clocked(5);
    const turns = new Turns(4, clock.now);
    const [gone, kept] = [turns.lane(), turns.lane()];
    const ran: string[] = [];
    gone.push(() => (clock.spend(), ran.push('g0')));
    // g0 took 5 ms of the 4 ms slice, so this one has to wait and `close` can drop it.
    gone.push(() => ran.push('g1'));
    kept.push(() => ran.push('k0'));
    gone.close();
    gone.push(() => ran.push('g2'));
    while (!ran.includes('k0')) await turnOfTheLoop();
    // One more turn, so that a wrongly kept g1 or g2 would have time to show up.
    await turnOfTheLoop();
    expect(ran).toEqual(['g0', 'k0']);
  });
});
