/*
 * Draws one session as an expandable entry whose ticks come from one of two sources: a live query
 * while the session has no end time, or a single fetch once it has ended and its tile is opened or
 * was stored as open. Both are reduced to the same Ticks union, so the code after that point does
 * not depend on the source. From two ticks on, the tracker turns them into laps, which feed the
 * best-time bookkeeping, the entry's tools and the rows. The expansion is read from the page
 * storage under the session's id.
 */
import { IonIcon } from '@ionic/react';
import { barChart } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DocumentSnapshot } from '../cloud/values';
import { S } from '../generated/l10n';
import type { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import { useUserProvider } from '../provider/use_user_provider';
import type { FireHelper } from '../services/firestorehelper';
import { BestTimeWidget } from './best_time_widget';
import { useOpenCircuit } from './circuit_link';
import { ExpansionTile } from './custom_expansion_tile';
import { useBestTimeBookkeeping } from '../provider/best_time_bookkeeping';
import { AnalysisModal } from './analysis_modal';
import { useEntryTools } from './entry_tools';
import { useBoardPresence } from './board_presence';
import { ShareLive } from './share_live';
import { LapRows } from './session_lap_rows';
import type { SessionLaps } from '../laps/session_laps';
import { FINISHED_HEADER, LIVE_HEADER, SessionLapsTracker, lapTicksOf } from '../laps/lap_ticks';
import { usePageStorage } from './page_storage';
import { useLiveResults } from './use_live_results';
import { WaitingSpinner } from './waiting_spinner';
import './session_item.css';

export interface SessionItemProps {
  readonly session: Session;
  readonly fireHelper: FireHelper;
}

/**
 * 'none' means that nothing has been asked for yet and draws no row, unlike 'waiting', which shows
 * the spinner. Only 'done' carries ticks, so a reader must check the state first.
 */
type Ticks =
  | { readonly state: 'none' }
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly ticks: readonly LapTick[] };

const NONE: Ticks = { state: 'none' };
const WAITING: Ticks = { state: 'waiting' };
const FAILED: Ticks = { state: 'failed' };
/**
 * One shared array, so the analysis modal gets the same reference on every render without ticks
 * instead of a fresh empty list.
 */
const NO_TICKS: readonly LapTick[] = [];

/** A bad document fails the result, as the store's own errors do. */
function ticksOf(docs: readonly DocumentSnapshot[]): Ticks {
  const ticks = lapTicksOf(docs);
  return ticks === null ? FAILED : { state: 'done', ticks };
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd-yyyy" and "HH:mm" in the device's zone; every app language writes them in Western digits. */
export function sessionDateTexts(date: Date): { date: string; hour: string } {
  // getMonth counts from 0, hence the + 1: 5 March 2024 at 9:07 gives "03-05-2024" and "09:07".
  return {
    date: `${two(date.getMonth() + 1)}-${two(date.getDate())}-${date.getFullYear()}`,
    hour: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

/**
 * One session of the competitor's list: when and where, its best time, and its laps newest first,
 * live while the session runs. While it shows laps it keeps the session's stored best and the
 * driver's circuit record up to date (never for a demo).
 */
export function SessionItem(props: SessionItemProps): ReactNode {
  const { session, fireHelper } = props;
  const s = S.current;
  const provider = useUserProvider();
  const storage = usePageStorage();
  const openCircuit = useOpenCircuit();
  const id = session.id ?? '';
  const live = session.endTime === null;
  // Holds the session of the latest render, so that the query and the fetch can read it without
  // depending on it. With the session itself as a dependency, each new session object would build
  // a new live query.
  const latest = useRef(session);
  latest.current = session;

  // Made once the store has stamped the start, and kept for the entry's life.
  const [subscribed, setSubscribed] = useState(false);
  // Setting state while rendering is allowed here because the condition turns false at once. The
  // flag is never set back, so the query outlives the end of the session.
  if (!subscribed && live && session.startTime !== null) setSubscribed(true);
  const liveQuery = useMemo(
    () => (subscribed ? fireHelper.getLiveTicksFromFirestore(latest.current) : null),
    [subscribed, fireHelper],
  );
  const liveState = useLiveResults(liveQuery, { mark: `kestrova:ticks:${id}` });
  // Memoized so that the ticks keep their identity between snapshots; the laps memo below depends
  // on it and would otherwise run the tracker on every render.
  const liveTicks: Ticks = useMemo(() => {
    if (liveQuery === null) return NONE;
    if (liveState.state === 'waiting') return WAITING;
    return liveState.state === 'failed' ? FAILED : ticksOf(liveState.snapshot.docs);
  }, [liveQuery, liveState]);

  const [finishedTicks, setFinishedTicks] = useState<Ticks>(NONE);
  // A ref rather than state, because it must block a second call before any new render. It is not
  // reset after a failure, so a failed fetch stays failed until the entry is mounted again.
  const fetchStarted = useRef(false);
  const startFetch = (): void => {
    if (fetchStarted.current) return;
    fetchStarted.current = true;
    setFinishedTicks(WAITING);
    fireHelper.getTicksFromFirestore(latest.current).then(
      (snapshot) => setFinishedTicks(ticksOf(snapshot.docs)),
      () => setFinishedTicks(FAILED),
    );
  };
  // Writing to the page storage causes no render by itself; raising this counter makes the entry
  // read its stored expansion again.
  const [, redraw] = useState(0);
  const stored = storage.readState(id);
  const storedExpanded = stored === true;
  // Without a stored choice a live entry counts as expanded and a finished one as collapsed.
  const expanded = typeof stored === 'boolean' ? stored : live;
  // Runs after every render on purpose, which also catches a session that ends while stored as
  // expanded. The guard in startFetch keeps the repeats harmless.
  useEffect(() => {
    // Shown expanded from the page's storage: no change will be reported to start the fetch.
    if (!live && storedExpanded) startFetch();
  });

  const ticks = live ? liveTicks : finishedTicks;
  // A circuit without a minimum time counts as having one of 1.
  const minTime = session.circuitMinTime ?? 1;
  const [lapsTracker] = useState(() => new SessionLapsTracker());
  // A lap lies between two ticks, so a single tick gives no laps yet; the body then shows the
  // placeholder row, green for one tick and white for none.
  const laps: SessionLaps | null = useMemo(
    () =>
      ticks.state === 'done' && ticks.ticks.length >= 2
        ? lapsTracker.next(ticks.ticks, minTime)
        : null,
    [lapsTracker, ticks, minTime],
  );
  useBestTimeBookkeeping(session, laps, fireHelper, provider);
  useBoardPresence(session, live, fireHelper.publicSessions);
  const { analysisOpen, closeAnalysis, rowLaps, tools } = useEntryTools(
    live,
    laps,
    'spoken_laps',
    <ShareLive session={session} publicSessions={fireHelper.publicSessions} />,
  );
  const lapRows = useMemo(
    () => (rowLaps === null ? null : <LapRows laps={rowLaps} />),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the rows read their texts from S.current: drawn again in a new language
    [rowLaps, s],
  );

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. Until the start is stamped the entry draws nothing.
  if (live && session.startTime === null) return null;

  const storedBest = session.bestTime ?? -1;
  const best = laps?.best?.lapTimeInMillis;
  // The better of the stored best and the best of the laps at hand, where a negative stored value
  // means none. Stored 62000 with a lap of 61500 shows 61500; with a lap of 63000 it stays 62000;
  // stored -1 takes whatever best the laps have.
  const shownBest =
    session.isDemo !== true && best !== undefined && (storedBest < 0 || best < storedBest)
      ? best
      : storedBest;
  const texts = session.startTime === null ? null : sessionDateTexts(session.startTime.toDate());
  const demoText = s.demo.toUpperCase();

  const leftTitle = (
    <div className="session-item__left">
      {texts !== null && (
        <>
          <span className="session-item__date">{texts.date}</span>
          <span className="session-item__hour">{texts.hour}</span>
        </>
      )}
    </div>
  );
  const circuitId = session.circuitId;
  const title = (
    <div className="session-item__header">
      {leftTitle}
      <button
        type="button"
        className="session-item__circuit"
        disabled={openCircuit === null || circuitId === null}
        onClick={(e) => {
          // Opening the circuit does not toggle the entry.
          e.stopPropagation();
          if (circuitId !== null) openCircuit?.({ circuitId, circuitName: session.circuitName });
        }}
      >
        <span className="session-item__circuit-name">
          {(session.circuitName ?? '').toUpperCase()}
        </span>
        <IonIcon icon={barChart} aria-hidden="true" />
      </button>
    </div>
  );
  const status =
    session.isDemo === true ? (
      <span className={`session-item__demo ${live ? '' : 'session-item__demo--finished'}`}>
        {demoText}
      </span>
    ) : (
      <BestTimeWidget bestTime={shownBest} />
    );

  // Turns the tick state into the tile's content. The switch covers each member of Ticks, so a new
  // state needs its own case here.
  const body = (): ReactNode => {
    switch (ticks.state) {
      case 'none':
        return null;
      case 'waiting':
        return (
          <div className="session-row session-row--loading" data-row="loading">
            <WaitingSpinner />
          </div>
        );
      case 'failed':
        return (
          <div className="session-row session-row--error" data-row="error" role="alert">
            <div className="session-row__error-left">{leftTitle}</div>
            <div className="session-row__error-text">{s.loading_data_error}</div>
          </div>
        );
      case 'done':
        return lapRows === null ? (
          <>
            {tools}
            <div
              className="session-row session-row--waiting"
              data-row="waiting"
              data-color={ticks.ticks.length === 1 ? 'green' : 'white'}
            >
              --:--:---
            </div>
          </>
        ) : (
          <>
            {tools}
            {lapRows}
          </>
        );
    }
  };

  // The tile's key changes when the session ends, so React builds a new tile and initiallyExpanded
  // is applied afresh.
  return (
    <div
      className="session-item"
      data-session-id={id}
      data-live={live ? 'true' : 'false'}
      data-demo={session.isDemo === true ? 'true' : undefined}
      data-expanded={expanded ? 'true' : 'false'}
      data-analysis-open={analysisOpen ? 'true' : undefined}
    >
      <ExpansionTile
        key={live ? 'live' : 'finished'}
        tileKey={id}
        title={title}
        status={status}
        backgroundColor={live ? LIVE_HEADER : FINISHED_HEADER}
        initiallyExpanded={live}
        label={`${texts?.date ?? ''} ${texts?.hour ?? ''} ${session.circuitName ?? ''}`}
        onExpansionChanged={() => {
          redraw((n) => n + 1);
          // Called on closing as well as opening; only the first call fetches. Live entries get
          // their ticks from the query instead.
          if (!live) startFetch();
        }}
      >
        {body}
      </ExpansionTile>
      <AnalysisModal
        open={analysisOpen}
        onClose={closeAnalysis}
        session={session}
        ticks={ticks.state === 'done' ? ticks.ticks : NO_TICKS}
        fireHelper={fireHelper}
      />
    </div>
  );
}
