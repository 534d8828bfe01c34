/*
 * Feeds Reachability by hand, with two plain objects as query keys, and compares everything one
 * listener was told.
 */
import { expect, test } from 'vitest';
import { Reachability } from './reachability';

test('unreachable while any live query is served from the cache or the browser is off line', () => {
  const reachability = new Reachability();
  const told: boolean[] = [];
  const stop = reachability.onChange((r) => told.push(r));
  const ticks = {};
  const sessions = {};
  reachability.snapshot(ticks, false);
  reachability.snapshot(sessions, true);
  reachability.snapshot(ticks, true);
  reachability.snapshot(sessions, false);
  // The first true comes from subscribing. The last two snapshots swap which query is cached, so
  // reachability stays false and nothing is told.
  expect(told).toEqual([true, false]);
  // The last query still on the cache ends: nothing says the server is away any more.
  reachability.ended(ticks);
  reachability.setOnline(false);
  reachability.snapshot(ticks, false);
  reachability.setOnline(true);
  expect(told).toEqual([true, false, true, false, true]);
  stop();
  reachability.setOnline(false);
  expect(told).toHaveLength(5);
  expect(reachability.reachable).toBe(false);
});
