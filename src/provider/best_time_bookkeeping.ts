/**
 * What an entry keeps up to date while it shows laps: the session's stored best, and the
 * driver's circuit record (never for a demo).
 */
import { useEffect, useRef } from 'react';
import type { Session } from '../models/session';
import type { useUserProvider } from './use_user_provider';
import type { FireHelper } from '../services/firestorehelper';
import type { SessionLaps } from '../laps/session_laps';

/** After the frame that shows the result: the writes of a new best never delay its row. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => timer !== null && clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The session's stored best follows its fastest lap; the fastest valid lap is offered as the
 * driver's circuit record when the cached records do not already hold a faster one. Each time
 * is written once per entry, so a rebuild before the store answers writes nothing again.
 */
export function useBestTimeBookkeeping(
  session: Session,
  laps: SessionLaps | null,
  fireHelper: FireHelper,
  provider: ReturnType<typeof useUserProvider>,
): void {
  const sessionBestWritten = useRef(-1);
  const recordedBest = useRef(-1);
  const storedBest = session.bestTime ?? -1;
  useEffect(() => {
    if (laps === null || laps.best === null || session.isDemo === true) return;
    return afterPaint(() => keepBest(laps));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- checked again only for new laps or a new stored best, not at every build
  }, [laps, storedBest]);

  function keepBest(laps: SessionLaps): void {
    if (laps.best === null) return;
    const best = laps.best.lapTimeInMillis;
    if ((storedBest < 0 || best < storedBest) && best !== sessionBestWritten.current) {
      sessionBestWritten.current = best;
      void fireHelper.setSessionRecord(session, best);
    }
    const valid = laps.bestValid?.lapTimeInMillis;
    if (valid !== undefined && (recordedBest.current < 0 || valid < recordedBest.current)) {
      const circuitId = session.circuitId ?? '';
      if (provider.shouldUpdateInFirestore(circuitId, valid, session.vehicle)) {
        fireHelper.setNewBestTimeForSession(session, valid).then(
          (record) => record !== null && provider.addCircuitRecord(circuitId, record),
          () => undefined,
        );
      }
      recordedBest.current = valid;
    }
  }
}
