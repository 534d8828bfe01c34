/**
 * A running session of a driver who agreed to appear (the profile's switch, off until turned
 * on) is shown on its circuit's board while its entry is on screen; it leaves the board when the
 * session stops or the switch is turned off. A link shared live learns the stop as well.
 */
import { useEffect, useRef } from 'react';
import type { Session } from '../models/session';
import { useSpokenLapsSetting } from '../provider/spoken_laps_setting';
import { useUserProvider } from '../provider/use_user_provider';
import type { PublicSessions } from '../services/public_sessions';
import { publicName } from './share_live';

/** The device preference behind the profile's switch. */
export const SHOW_ON_BOARD_KEY = 'show_on_board';

/** The profile's switch: whether the driver's running sessions appear on the board. */
export function useShowOnBoard(): [boolean, (on: boolean) => void] {
  return useSpokenLapsSetting(SHOW_ON_BOARD_KEY);
}

export function useBoardPresence(
  session: Session,
  live: boolean,
  publicSessions: PublicSessions,
): void {
  const [agreed] = useShowOnBoard();
  const user = useUserProvider().user;
  const uid = session.userId;
  const name = publicName(user?.firstName, user?.lastName, session.userName);
  const wasLive = useRef(live);
  useEffect(() => {
    if (uid === null || session.id === null) return;
    const stopped = wasLive.current && !live;
    wasLive.current = live;
    if (stopped) {
      void publicSessions.sessionStopped(session, uid, name).catch(() => undefined);
    } else if (session.isDemo === true) {
      // A demo's laps are made up: it never shows on a board.
    } else if (live && agreed) {
      void publicSessions.showOnBoard(session, uid, name).catch(() => undefined);
    } else if (live && !agreed) {
      void publicSessions.leaveBoard(session, uid).catch(() => undefined);
    }
    // The session is known by its id and its state.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the id and the state, see above
  }, [session.id, live, agreed, uid, publicSessions]);
}
