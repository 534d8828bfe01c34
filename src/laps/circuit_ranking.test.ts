/*
 * Tests the ranking rules without a screen or a store. Short `user:time` specs become sessions,
 * `rankPeriod` reduces them to one row per competitor, and `shown` flattens the result to text
 * that is easy to compare. The second half checks where each period starts and the strict
 * comparison that decides whether a session lies inside it; its labels come from the shared
 * message table, which has to be loaded first.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { S } from '../generated/l10n';
import { Session } from '../models/session';
import { lapTimeText } from './lap_times';
import { DateFrame, DateFrameHelper, rankPeriod, startsAfter } from './circuit_ranking';
import type { RankingState } from './circuit_ranking';

/** `user:bestTime` per session, in result order. */
const sessions = (...specs: string[]): Session[] =>
  specs.map((spec, i) => {
    const [userId, time] = spec.split(':');
    // The ids follow the argument order (s0, s1), so a test can tell which of two otherwise equal
    // sessions was kept.
    return new Session({ id: `s${i}`, userId, userName: userId, bestTime: Number(time) });
  });

/** What the screen shows: `none`, or its rows as `user time`. */
const shown = (state: RankingState): string[] | 'none' => {
  if (state.kind === 'none') return 'none';
  // Narrows the union so that `sessions` can be read below; a `waiting` state fails the test here.
  if (state.kind !== 'ranked') throw new Error(state.kind);
  // The assertion on `bestTime` holds because `rankSessions` drops sessions whose time is null.
  return state.sessions.map((s) => `${s.userId} ${lapTimeText(s.bestTime!)}`);
};

describe('rankPeriod', () => {
  // The third column is the circuit's minimum, where null becomes 1: of the times -1, 0 and 1 only
  // the last is ranked. `none` is expected just for empty input; sessions that are all dropped
  // give an empty list instead.
  test.each<[string, string[], number | null, string[] | 'none']>([
    [
      'two sessions of one driver: one row, the better time',
      ['ana:62000', 'ana:61500'],
      1,
      ['ana 01:01.500'],
    ],
    [
      'the better session comes first: a later slower one does not replace it',
      ['ana:61500', 'ana:62000', 'bo:61800'],
      1,
      ['ana 01:01.500', 'bo 01:01.800'],
    ],
    [
      'an equal later time does not replace the kept one',
      ['ana:61000', 'bo:60000', 'ana:61000'],
      1,
      ['bo 01:00.000', 'ana 01:01.000'],
    ],
    [
      'equal times of two drivers: both ranked, at consecutive positions',
      ['cy:63000', 'ana:61000', 'bo:61000'],
      1,
      ['ana 01:01.000', 'bo 01:01.000', 'cy 01:03.000'],
    ],
    ['a time under the minimum is not ranked, even alone', ['ana:45000'], 50_000, []],
    ['the minimum itself counts', ['ana:50000', 'bo:49999'], 50_000, ['ana 00:50.000']],
    [
      'under the minimum drops only that session of the driver',
      ['ana:45000', 'ana:52000', 'bo:51000'],
      50_000,
      ['bo 00:51.000', 'ana 00:52.000'],
    ],
    ['no sessions at all: no records', [], 1, 'none'],
    ['only sessions without a lap: an empty list', ['ana:-1', 'bo:-1'], 1, []],
    ['a circuit without minimum takes 1', ['ana:-1', 'bo:0', 'cy:1'], null, ['cy 00:00.001']],
  ])('%s', (_name, specs, min, expected) => {
    expect(shown(rankPeriod(sessions(...specs), min))).toEqual(expected);
  });

  test('of equal times of one driver the first session stays', () => {
    const state = rankPeriod(sessions('ana:61000', 'ana:61000'), 1);
    // Rows as text would look the same for both sessions, so the ids are compared. Were the state
    // not `ranked`, the expression would be false and the comparison would fail.
    expect(state.kind === 'ranked' && state.sessions.map((s) => s.id)).toEqual(['s0']);
  });

  test('the ranking stops at its size, fastest first', () => {
    // Times fall from 70,000 for d0 to 63,000 for d7, the reverse of the ranking. Cutting to three
    // before sorting would leave d0, d1 and d2.
    const many = sessions(...Array.from({ length: 8 }, (_, i) => `d${i}:${70_000 - i * 1000}`));
    expect(shown(rankPeriod(many, 1, 3))).toEqual(['d7 01:03.000', 'd6 01:04.000', 'd5 01:05.000']);
  });
});

describe('DateFrameHelper', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en', countryCode: '' });
  });

  const HOUR = 3_600_000;
  const at = (iso: string): number => new Date(iso).getTime();

  // The cast puts in a value outside the enum; its window lookup is undefined and falls back to
  // that of ALL.
  test.each<[DateFrame, number]>([
    [DateFrame.TODAY, 24 * HOUR],
    [DateFrame.WEEK, 7 * 24 * HOUR],
    [DateFrame.MONTH, 30 * 24 * HOUR],
    [DateFrame.ALL, 10_000 * 24 * HOUR],
    ['SOMEDAY' as DateFrame, 10_000 * 24 * HOUR],
  ])('%s reaches back a plain duration from the moment of the query', (frame, window) => {
    // Many European zones change to summer time on this day. The window is subtracted in
    // milliseconds, so TODAY stays 24 hours whatever the local clock does.
    const now = at('2026-03-29T12:00:00.000Z');
    expect(DateFrameHelper.getTimeStampFromDateFrame(frame, now).toMillis()).toBe(now - window);
  });

  // Without a trailing Z these texts are read as local time, like `now` below. 23:00 is only an
  // hour and a half before 00:30, so it ranks despite the earlier date, while exactly 24 hours
  // falls on the bound and is excluded.
  test.each<[string, string, boolean]>([
    ['a session of 23:00 the day before', '2026-06-01T23:00:00.000', true],
    ['a session 23 h 59 before', '2026-06-01T00:31:00.000', true],
    ['a session exactly 24 h before', '2026-06-01T00:30:00.000', false],
    ['a session 25 h before', '2026-05-31T23:30:00.000', false],
  ])('TODAY at 00:30 ranks %s: %s', (_name, started, ranked) => {
    const now = new Date('2026-06-02T00:30:00.000').getTime();
    const start = DateFrameHelper.getTimeStampFromDateFrame(DateFrame.TODAY, now);
    const startTime = Timestamp.fromMillis(new Date(started).getTime());
    expect(startsAfter(startTime, start)).toBe(ranked);
  });

  test('a start later by a nanosecond is after; a missing start never is', () => {
    // With equal seconds the nanoseconds decide.
    const bound = new Timestamp(100, 5);
    expect(startsAfter(new Timestamp(100, 6), bound)).toBe(true);
    expect(startsAfter(new Timestamp(100, 5), bound)).toBe(false);
    expect(startsAfter(null, bound)).toBe(false);
  });

  test('the chooser lists the four periods in order, with their texts', () => {
    expect(DateFrameHelper.frames.map((f) => DateFrameHelper.label(f, S.current))).toEqual([
      'Today',
      'This week',
      'This month',
      'No filter',
    ]);
  });
});
