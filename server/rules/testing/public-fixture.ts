/**
 * The published sessions of the access-rule matrix: Alice's running session on 9 is shared by a
 * link and shown on Zolder's board; her finished one on 8 has a grant left open; her running session on 3, started at a fixed time, is not
 * published yet, so that the rows can publish it with the exact times the rules compare.
 */
import type { WriteData } from '../../../src/cloud/values';
import { Timestamp } from '../../../src/cloud/values';
import type { Uids } from './fixture';

export const SHARE_ID = 'Zk3q9dXw2mLr8PbT5vNc1A';
export const BOARD_ID = 'b7HsQe4TzLw0JmXa';
export const SHAREABLE_START = Timestamp.fromMillis(Date.UTC(2026, 5, 6, 9, 30));

export function grant(
  userId: string,
  sessionId: string,
  transponderId: number,
  startTime: Timestamp,
  ids: { shareId?: string | null; boardId?: string | null } = {},
): WriteData {
  return {
    userId,
    sessionId,
    transponderId,
    startTime,
    endTime: null,
    shareId: ids.shareId ?? null,
    boardId: ids.boardId ?? null,
  };
}

export function projection(transponderId: number, startTime: Timestamp): WriteData {
  return {
    userName: 'Ann P.',
    countryCode: 'BE',
    circuitId: 'zolder',
    circuitName: 'Zolder',
    vehicle: 401,
    transponderId,
    startTime,
    endTime: null,
    circuitMinTime: 30_000,
  };
}

export function publicDocuments(
  u: Uids,
  liveStart: Timestamp,
  doneStart: Timestamp,
): [string, WriteData][] {
  return [
    [
      'sessions/alice-shareable',
      {
        userId: u.alice,
        userName: 'Driver',
        countryCode: 'BE',
        userToken: 'device-token',
        startTime: SHAREABLE_START,
        endTime: null,
        vehicle: 401,
        engine: null,
        circuitId: 'zolder',
        circuitName: 'Zolder',
        transponderId: 3,
        bestTime: -1,
        numero: 12,
        isDemo: false,
        circuitMinTime: 30_000,
      },
    ],
    [
      'public_transponders/9',
      grant(u.alice, 'alice-live', 9, liveStart, { shareId: SHARE_ID, boardId: BOARD_ID }),
    ],
    // Left open by an app that never learnt of the session's stop.
    ['public_transponders/8', grant(u.alice, 'alice-done', 8, doneStart, { shareId: 'left-open' })],
    [`shared_sessions/${SHARE_ID}/live/session`, projection(9, liveStart)],
    [`board_entries/${BOARD_ID}`, projection(9, liveStart)],
  ];
}
