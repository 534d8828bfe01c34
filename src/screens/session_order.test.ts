/*
 * Checks the four orderings and the change test on small sessions built in memory, without a
 * store. The shared list stands in query order, latest start first, and each ordering case also
 * confirms that sorting left it alone.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { Session } from '../models/session';
import { orderSessions, sameSessionDocs } from './session_order';
import type { ListOrdering } from './session_order';

const at = (minute: number | null) =>
  minute === null ? null : Timestamp.fromMillis(minute * 60_000);
const s = (id: string, minute: number | null, bestTime: number | null) =>
  new Session({ id, startTime: at(minute), bestTime });

// In the query's order: latest start first.
const result = [s('d', 40, 61_000), s('c', 30, -1), s('b', 20, 59_500), s('a', 10, 70_000)];

describe('ordering the session list', () => {
  test.each<[ListOrdering, string[]]>([
    ['FRESHEST', ['d', 'c', 'b', 'a']],
    ['OLDEST', ['a', 'b', 'c', 'd']],
    // A session without a lap yet (-1) leads under BEST and closes the list under WORST.
    ['BEST', ['c', 'b', 'd', 'a']],
    ['WORST', ['a', 'd', 'b', 'c']],
  ])('%s', (ordering, ids) => {
    expect(orderSessions(result, ordering).map((x) => x.id)).toEqual(ids);
    // The page's own list keeps the query's order.
    expect(result.map((x) => x.id)).toEqual(['d', 'c', 'b', 'a']);
  });

  // Under BEST, z (5) moves ahead of y (10), but not past x, whose null compares equal to both.
  // Under OLDEST, y's null start separates x (minute 5) from z (minute 1), so z stays last.
  test('a missing value counts as equal, so such sessions keep their place', () => {
    const sessions = [s('x', 5, null), s('y', null, 10), s('z', 1, 5)];
    expect(orderSessions(sessions, 'BEST').map((x) => x.id)).toEqual(['x', 'z', 'y']);
    expect(orderSessions(sessions, 'OLDEST').map((x) => x.id)).toEqual(['x', 'y', 'z']);
  });

  test('a result is new when any field of any session differs', () => {
    const copy = result.map((x) => new Session({ ...x }));
    expect(sameSessionDocs(result, copy)).toBe(true);
    // Only the end time changes here, from null to minute 25; the id and the start stay the same.
    copy[2] = new Session({ ...copy[2], endTime: at(25) });
    expect(sameSessionDocs(result, copy)).toBe(false);
    expect(sameSessionDocs(result, result.slice(1))).toBe(false);
  });
});
