import { IonIcon } from '@ionic/react';
import { barChart } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { QuerySnapshot } from '../cloud/values';
import type { LapTick } from '../models/laptick';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { Session } from '../models/session';
import type { FireHelper } from '../services/firestorehelper';
import { AnalysisModal } from './analysis_modal';
import { _bestTimeWidget } from './best_time_widget';
import { useOpenCircuit } from './circuit_link';
import { coachLaps } from '../laps/coach_laps';
import { CoachLapRows } from './coach_lap_rows';
import { flagUrl } from './country_flags';
import { ExpansionTile } from './custom_expansion_tile';
import { useEntryTools } from './entry_tools';
import { FINISHED_HEADER, LIVE_HEADER, lapTicksOf } from '../laps/lap_ticks';
import { usePageStorage } from './page_storage';
import { useLiveResults } from './use_live_results';
import { useOneShot } from './use_one_shot';
import './coach_item.css';

export interface CoachItemProps {
  readonly fireHelper: FireHelper;
  readonly transponder: number;
}

/**
 * One followed transponder: its newest session, whoever drives it, with its laps, live while it
 * runs. A session that ends turns grey by itself and a newer one takes its place. It only reads.
 */
export function CoachItem(props: CoachItemProps): ReactNode {
  const { fireHelper, transponder } = props;
  // One subscription for the entry's life, made with its state.
  const [sessions] = useState(() => fireHelper.getSessionFromTransponder(transponder));
  const result = useLiveResults(sessions);
  // Each build of the entry asks for the ticks anew: a token that only this build carries.
  const build = {};
  const attrs = { 'data-transponder': transponder };

  if (result.state === 'waiting') {
    return <div className="coach-item coach-item--pending" data-state="pending" {...attrs} />;
  }
  const session = result.state === 'done' ? sessionOf(result.snapshot) : 'failed';
  if (session === 'failed') {
    return (
      <div className="coach-item" data-state="error" {...attrs}>
        <ErrorTile transponder={transponder} />
      </div>
    );
  }
  if (session === null) {
    return (
      <div className="coach-item" data-state="no-session" {...attrs}>
        <NoActiveSessionTile transponder={transponder} />
      </div>
    );
  }
  return (
    <SessionTile
      key={session.id}
      fireHelper={fireHelper}
      transponder={transponder}
      session={session}
      build={build}
    />
  );
}

/** The newest session, none, or a failure when its document does not convert. */
function sessionOf(snapshot: QuerySnapshot): Session | null | 'failed' {
  const first = snapshot.docs[0];
  if (first === undefined) return null;
  try {
    return Session.fromSnapshot(first);
  } catch {
    return 'failed';
  }
}

/** The header of every row of the entry: the transponder number, then the row's own content. */
function TopTile(props: { transponder: number; children?: ReactNode }): ReactNode {
  return (
    <div className="coach-top-tile">
      <span className="coach-top-tile__number">
        <bdi>{String(props.transponder)}</bdi>
      </span>
      <div className="coach-top-tile__content">{props.children}</div>
    </div>
  );
}

function ErrorTile(props: { transponder: number }): ReactNode {
  return (
    <div className="coach-row coach-row--error" data-row="error" role="alert">
      <TopTile transponder={props.transponder}>
        <span className="coach-row__error-text">{S.current.loading_data_error}</span>
      </TopTile>
    </div>
  );
}

function NoActiveSessionTile(props: { transponder: number }): ReactNode {
  return (
    <ExpansionTile
      tileKey={`coach:${props.transponder}:none`}
      backgroundColor={FINISHED_HEADER}
      title={
        <TopTile transponder={props.transponder}>
          <span className="coach-item__no-session">{S.current.no_session_for_transponder}</span>
        </TopTile>
      }
      status={null}
      // No status and no arrow: there is nothing to open.
      trailing={<span />}
    >
      <div />
    </ExpansionTile>
  );
}

const NO_TICKS: readonly LapTick[] = [];

/** The header's content and status, drawn again only for a new session result. */
function useHeader(session: Session, transponder: number): { title: ReactNode; status: ReactNode } {
  const openCircuit = useOpenCircuit();
  return useMemo(() => {
    const s = S.current;
    const live = session.endTime === null;
    const circuitId = session.circuitId;
    const flag = flagUrl(session.countryCode);
    const circuitName = (session.circuitName ?? '').toUpperCase();
    const title = (
      <TopTile transponder={transponder}>
        <button
          type="button"
          className="coach-item__circuit"
          disabled={openCircuit === null || circuitId === null}
          onClick={(e) => {
            // Opening the circuit does not toggle the entry.
            e.stopPropagation();
            if (circuitId !== null) openCircuit?.({ circuitId, circuitName: session.circuitName });
          }}
        >
          <span className="coach-item__circuit-name">{circuitName}</span>
          <IonIcon icon={barChart} aria-hidden="true" />
        </button>
        <span className="coach-item__driver">
          {flag !== undefined && (
            <img src={flag} alt={session.countryCode ?? ''} width={20} height={15} />
          )}
          <span className="coach-item__name">{session.userName ?? ''}</span>
        </span>
      </TopTile>
    );
    const status =
      session.isDemo === true ? (
        <span className={`coach-item__demo coach-item__demo--${live ? 'live' : 'finished'}`}>
          {s.demo.toUpperCase()}
        </span>
      ) : (
        <_bestTimeWidget bestTime={session.bestTime ?? -1} />
      );
    return { title, status };
  }, [session, transponder, openCircuit]);
}

interface SessionTileProps extends CoachItemProps {
  readonly session: Session;
  /** New at every build of the entry: a new token makes a new tick query. */
  readonly build: object;
}

function SessionTile(props: SessionTileProps): ReactNode {
  const { fireHelper, session, transponder, build } = props;
  const storage = usePageStorage();
  const { title, status } = useHeader(session, transponder);
  const [, redraw] = useState(0);
  const live = session.endTime === null;
  const liveQuery = useMemo(
    () => (live ? fireHelper.getLiveTicksFromFirestore(session) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the build token alone decides (see SessionTileProps)
    [build],
  );
  const liveTicks = useLiveResults(liveQuery, { mark: `kestrova:ticks:${session.id ?? ''}` });
  // One read per build, as the live query.
  const onceTicks = useOneShot(
    live ? null : () => fireHelper.getTicksFromFirestore(session),
    build,
  );
  const query = live ? liveTicks : onceTicks;
  const ticks = useMemo(() => {
    if (query.state !== 'done') return null;
    return lapTicksOf(('snapshot' in query ? query.snapshot : query.value).docs);
  }, [query]);
  const locale = formattingLocale(S.localeName);
  const laps = useMemo(
    () => (ticks !== null && ticks.length >= 2 ? coachLaps(ticks) : null),
    [ticks],
  );
  // One switch per followed transponder: a coach hears only the drivers chosen.
  const { analysisOpen, closeAnalysis, rowLaps, tools } = useEntryTools(
    live,
    laps,
    `spoken_laps:coach:${transponder}`,
  );
  const lapRows = useMemo(
    () => (rowLaps === null ? null : <CoachLapRows laps={rowLaps} locale={locale} />),
    [rowLaps, locale],
  );

  const attrs = {
    'data-transponder': transponder,
    'data-session-id': session.id ?? '',
    'data-live': live ? 'true' : 'false',
    'data-demo': session.isDemo === true ? 'true' : undefined,
  };
  // Until the ticks answer the entry takes no height at all.
  if (query.state === 'waiting') {
    return <div className="coach-item" data-state="loading" {...attrs} />;
  }
  const body = (): ReactNode => {
    if (query.state === 'failed' || ticks === null) return <ErrorTile transponder={transponder} />;
    if (lapRows === null) {
      return (
        <>
          {tools}
          <div
            className="coach-row coach-row--waiting"
            data-row="waiting"
            data-color={ticks.length === 1 ? 'green' : 'white'}
          >
            --:--:---
          </div>
        </>
      );
    }
    return (
      <>
        {tools}
        {lapRows}
      </>
    );
  };
  const tileKey = `coach:${transponder}:${session.id ?? ''}`;
  return (
    <div
      className="coach-item"
      data-state="session"
      data-expanded={storage.readState(tileKey) === true ? 'true' : 'false'}
      data-analysis-open={analysisOpen ? 'true' : undefined}
      {...attrs}
    >
      <ExpansionTile
        tileKey={tileKey}
        title={title}
        status={status}
        backgroundColor={live ? LIVE_HEADER : FINISHED_HEADER}
        initiallyExpanded={false}
        label={`${transponder} ${session.circuitName ?? ''} ${session.userName ?? ''}`}
        onExpansionChanged={() => redraw((n) => n + 1)}
      >
        {body}
      </ExpansionTile>
      <AnalysisModal
        open={analysisOpen}
        onClose={closeAnalysis}
        session={session}
        ticks={ticks ?? NO_TICKS}
        fireHelper={fireHelper}
      />
    </div>
  );
}
