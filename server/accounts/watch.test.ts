/*
 * Checks `SessionWatchers` on its own, without sockets or a server. `watch` builds a fake watch
 * that records each `ended` call, and aborting its controller plays the part of a socket closing.
 * The cases end sessions by token or by account, then compare the recorded calls and the number of
 * sessions still held.
 */
import { describe, expect, test } from 'vitest';
import { SessionWatchers } from './watch';

function watch() {
  const controller = new AbortController();
  const seen = { ended: 0, how: [] as string[] };
  const ended = (how: string) => {
    seen.ended++;
    seen.how.push(how);
  };
  return { seen, controller, w: { signal: controller.signal, ended } };
}

describe('session watchers', () => {
  test('a session that ends tells each of its watches once; a closed socket is forgotten', () => {
    const watchers = new SessionWatchers();
    const [a, b, gone] = [watch(), watch(), watch()];
    watchers.add('t1', 'u1', a.w);
    watchers.add('t1', 'u1', b.w);
    watchers.add('t1', 'u1', gone.w);
    gone.controller.abort();
    watchers.endToken('t1');
    // The first call removed the entry before telling its watches, so this one finds nothing and
    // no watch is told twice.
    watchers.endToken('t1');
    expect([a.seen.ended, b.seen.ended, gone.seen.ended]).toEqual([1, 1, 0]);
    expect(a.seen.how).toEqual(['signed-out']);
    expect(watchers.size).toBe(0);
  });

  test('ending an account ends all its sessions and no other', () => {
    const watchers = new SessionWatchers();
    const [first, second, other] = [watch(), watch(), watch()];
    watchers.add('t1', 'u1', first.w);
    watchers.add('t2', 'u1', second.w);
    watchers.add('t3', 'u2', other.w);
    watchers.endAccount('u1', 'password-changed');
    expect([first.seen.ended, second.seen.ended, other.seen.ended]).toEqual([1, 1, 0]);
    expect(first.seen.how).toEqual(['password-changed']);
    // `size` counts sessions, not watches: t3 of the other account is what remains.
    expect(watchers.size).toBe(1);
  });

  test('watches of closed sockets leave nothing behind, even one closed before it was added', () => {
    const watchers = new SessionWatchers();
    const early = watch();
    // An abort event that has already fired never reaches a listener added later, so `add` has to
    // turn such a watch away or its entry would stay for good.
    early.controller.abort();
    watchers.add('t1', 'u1', early.w);
    const sockets = Array.from({ length: 100 }, () => watch());
    // Ten sockets on each of ten tokens: an entry may go only when the last of its ten closes.
    sockets.forEach((s, i) => watchers.add(`t${i % 10}`, 'u1', s.w));
    sockets.forEach((s) => s.controller.abort());
    expect(watchers.size).toBe(0);
  });
});
