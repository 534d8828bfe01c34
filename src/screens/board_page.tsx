/**
 * A circuit's board, for a screen at the venue: dark, landscape, large type, the running
 * sessions of the drivers who agreed to appear, live, and a QR code that leads to the app.
 * Nobody signs in to show it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { PublicSession } from '../models/public_session';
import { addressOf } from '../utils/addresses';
import { diffText, lapTimeText, wholeNumberText } from '../laps/lap_times';
import type { PublicSessions } from '../services/public_sessions';
import { removeBootSplash } from '../widgets/boot_splash';
import { fillMessage } from '../widgets/fill_message';
import { lapTicksOf, SessionLapsTracker } from '../laps/lap_ticks';
import { PublicFlag } from '../widgets/public_header';
import { QrCode } from '../widgets/qr_code';
import type { SessionLaps } from '../laps/session_laps';
import { useLiveResults } from '../widgets/use_live_results';
import { WaitingSpinner } from '../widgets/waiting_spinner';
import { boardRows } from './board_rows';
import './public_pages.css';

export interface BoardPageProps {
  /**
   * Also serves as the title while no running session supplies a circuit name.
   */
  readonly circuitId: string;
  readonly publicSessions: PublicSessions;
}

/** The lap rows of every session on the board, live, one tick query each. */
function useBoardLaps(
  sessions: readonly PublicSession[],
  publicSessions: PublicSessions,
): ReadonlyMap<string, SessionLaps | null> {
  // Keyed by session id. An id is absent until its first snapshot arrives, and holds null when its
  // query failed or its ticks make no lap yet.
  const [laps, setLaps] = useState<ReadonlyMap<string, SessionLaps | null>>(new Map());
  // Compares the sessions by content: a new array with the same ids keeps the subscriptions, while
  // going from 'a,b' to 'a,b,c' cancels two and opens three.
  const key = sessions.map((x) => x.id).join(',');
  useEffect(() => {
    const subscriptions = sessions.map((session) => {
      // One tracker per subscription, so that the ticks of different sessions never mix.
      const tracker = new SessionLapsTracker();
      return publicSessions.watchTicks(session).listen(
        (snapshot) => {
          // A lap lies between two ticks, so a single tick gives null, as does a null from
          // `lapTicksOf`.
          const ticks = lapTicksOf(snapshot.docs);
          const next =
            ticks !== null && ticks.length >= 2
              ? tracker.next(ticks, session.circuitMinTime)
              : null;
          // Copies the map, because React skips an update that hands back the same object. The
          // update builds on the latest map, since several sessions may report before the next
          // render.
          setLaps((m) => new Map(m).set(session.id, next));
        },
        () => setLaps((m) => new Map(m).set(session.id, null)),
      );
    });
    // Runs when the ids or the service change and when the page goes, so no tick query outlives
    // the board that opened it.
    return () => subscriptions.forEach((s) => s.cancel());
    // The sessions are known by their ids; an entry's other fields do not change while it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the ids, see above
  }, [key, publicSessions]);
  return laps;
}

export function BoardPage(props: BoardPageProps): ReactNode {
  const s = S.current;
  const locale = formattingLocale(S.localeName);
  // Memoised because every lap update renders the page again; without it each render would call
  // `watchBoard` anew and hand the hook a different query.
  const live = useMemo(
    () => props.publicSessions.watchBoard(props.circuitId),
    [props.publicSessions, props.circuitId],
  );
  const result = useLiveResults(live);
  // A layout effect runs after the page is in the document but before the browser paints, so the
  // splash leaves no blank frame behind.
  useLayoutEffect(removeBootSplash, []);
  // Drops sessions that have ended. While the query waits or has failed the list is empty, which
  // also closes the tick queries.
  const sessions = useMemo(
    () =>
      result.state === 'done'
        ? result.snapshot.docs.map(PublicSession.fromSnapshot).filter((x) => x.endTime === null)
        : [],
    [result],
  );
  const laps = useBoardLaps(sessions, props.publicSessions);
  // A session without laps so far is passed with null, so it can appear on the board before its
  // first lap.
  const rows = boardRows(
    sessions.map((session) => ({ session, laps: laps.get(session.id) ?? null })),
  );
  // Uses `||` and not `??`, so an empty circuit name falls back to the id as well.
  const circuitName = sessions[0]?.circuitName || props.circuitId;
  const time = (ms: number | null): string => (ms === null ? '–' : lapTimeText(ms, locale));

  // Waiting and failure refer to the board query alone; a failed tick query only leaves that
  // session without laps. Rows are keyed by session id, so React moves a row when its rank
  // changes. Times and gaps are set left to right whatever the direction of the language, and a
  // null gap leaves its cell blank.
  return (
    <IonPage className="public-page board-page">
      <IonContent>
        <main className="board">
          <header className="board__header">
            <h1>{fillMessage(s.board_title, { circuit: circuitName })}</h1>
            <figure className="board__join">
              <QrCode url={addressOf('/')} label={s.board_join} className="board__qr" />
              <figcaption>{s.board_join}</figcaption>
            </figure>
          </header>
          {result.state === 'waiting' ? (
            <WaitingSpinner />
          ) : result.state === 'failed' ? (
            <p className="public-message" role="alert">
              {s.loading_data_error}
            </p>
          ) : rows.length === 0 ? (
            <p className="public-message" data-board="empty">
              {s.board_empty}
            </p>
          ) : (
            <table className="board__table">
              <thead>
                <tr>
                  <th scope="col">{s.board_position}</th>
                  <th scope="col">{s.board_driver}</th>
                  <th scope="col">{s.board_laps}</th>
                  <th scope="col">{s.board_last}</th>
                  <th scope="col">{s.board_best}</th>
                  <th scope="col">{s.board_gap}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <tr key={row.session.id} data-board-row={row.session.userName}>
                    <td>{wholeNumberText(i + 1, locale)}</td>
                    <th scope="row" className="board__driver">
                      <PublicFlag countryCode={row.session.countryCode} />
                      <span>{row.session.userName}</span>
                    </th>
                    <td>{wholeNumberText(row.laps, locale)}</td>
                    <td dir="ltr">{time(row.last)}</td>
                    <td dir="ltr" className="board__best">
                      {time(row.best)}
                    </td>
                    <td dir="ltr">{row.gap === null ? '' : diffText(row.gap, locale)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
