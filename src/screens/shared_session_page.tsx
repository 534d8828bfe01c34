/**
 * A session a driver shares live, opened from its link by anyone, with or without an account:
 * the driver's name, flag, circuit and class, and the laps as the driver sees them (the same
 * row rules and rows as the competitor's entry). When the driver stops sharing, the page says
 * so at once and lets go of the ticks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { PublicSession } from '../models/public_session';
import { bestTimeText } from '../laps/lap_times';
import type { PublicSessions } from '../services/public_sessions';
import { removeBootSplash } from '../widgets/boot_splash';
import { lapTicksOf, SessionLapsTracker } from '../laps/lap_ticks';
import { PublicHeader } from '../widgets/public_header';
import { LapRows } from '../widgets/session_lap_rows';
import { useLiveResults } from '../widgets/use_live_results';
import { WaitingSpinner } from '../widgets/waiting_spinner';
import '../widgets/session_item.css';
import './public_pages.css';

export interface SharedSessionPageProps {
  readonly shareId: string;
  readonly publicSessions: PublicSessions;
}

function SharedLaps(props: { session: PublicSession; publicSessions: PublicSessions }): ReactNode {
  const s = S.current;
  const { session, publicSessions } = props;
  const end = session.endTime?.toMillis() ?? null;
  // One tick query per window: a new end (the stop) asks again, bounded by it.
  const live = useMemo(
    () => publicSessions.watchTicks(session),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the window's bounds, see above
    [publicSessions, session.transponderId, session.startTime.toMillis(), end],
  );
  const result = useLiveResults(live);
  const [tracker] = useState(() => new SessionLapsTracker());
  const ticks = result.state === 'done' ? lapTicksOf(result.snapshot.docs) : null;
  const laps = useMemo(
    () =>
      ticks !== null && ticks.length >= 2 ? tracker.next(ticks, session.circuitMinTime) : null,
    [tracker, ticks, session.circuitMinTime],
  );
  if (result.state === 'waiting') return <WaitingSpinner />;
  if (result.state === 'failed' || ticks === null) {
    return (
      <p className="public-message" role="alert">
        {s.loading_data_error}
      </p>
    );
  }
  const best = laps?.bestValid?.lapTimeInMillis;
  return (
    <>
      <div className="public-status">
        <span className={end === null ? 'public-status__live' : 'public-status__ended'}>
          {end === null ? s.shared_session_live : s.shared_session_finished}
        </span>
        {best !== undefined && (
          <span className="public-status__best" dir="ltr">
            {s.board_best} {bestTimeText(best, formattingLocale(S.localeName))}
          </span>
        )}
      </div>
      <div aria-live="polite" className="public-laps">
        {laps === null ? (
          <p className="public-message" data-row="waiting">
            {s.shared_session_waiting}
          </p>
        ) : (
          <LapRows laps={laps} />
        )}
      </div>
    </>
  );
}

export function SharedSessionPage(props: SharedSessionPageProps): ReactNode {
  const s = S.current;
  const live = useMemo(
    () => props.publicSessions.watchShared(props.shareId),
    [props.publicSessions, props.shareId],
  );
  const result = useLiveResults(live);
  useLayoutEffect(removeBootSplash, []);
  const doc = result.state === 'done' ? result.snapshot.docs[0] : undefined;
  const session = useMemo(() => (doc ? PublicSession.fromSnapshot(doc) : null), [doc]);

  let body: ReactNode;
  if (result.state === 'waiting') body = <WaitingSpinner />;
  else if (session === null) {
    // Gone, never shared, or refused: the viewer learns no more than that.
    body = (
      <p className="public-message public-message--ended" role="alert" data-shared="ended">
        {s.shared_session_ended}
      </p>
    );
  } else {
    body = (
      <>
        <PublicHeader session={session} />
        <SharedLaps session={session} publicSessions={props.publicSessions} />
      </>
    );
  }
  return (
    <IonPage className="public-page shared-session-page">
      <IonContent>
        <main className="public-page__main">{body}</main>
      </IonContent>
    </IonPage>
  );
}
