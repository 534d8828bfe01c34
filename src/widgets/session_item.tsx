import { IonIcon, IonSpinner } from '@ionic/react';
import { barChart } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DocumentSnapshot } from '../cloud/values';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import { useUserProvider } from '../provider/use_user_provider';
import { prepareDigits } from '../services/classmentutils';
import type { FireHelper } from '../services/firestorehelper';
import { BestTimeWidget } from './best_time_widget';
import { useOpenCircuit } from './circuit_link';
import { ExpansionTile } from './custom_expansion_tile';
import { LapRowView } from './lap_row';
import { sessionLaps } from './session_laps';
import type { LapRow, SessionLaps } from './session_laps';
import { usePageStorage } from './page_storage';
import './session_item.css';

export const LIVE_HEADER = '#d32f2f';
export const FINISHED_HEADER = '#212121';

export interface SessionItemProps {
  readonly session: Session;
  readonly fireHelper: FireHelper;
}

type Ticks =
  | { readonly state: 'none' }
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'done'; readonly ticks: readonly LapTick[] };

const NONE: Ticks = { state: 'none' };
const WAITING: Ticks = { state: 'waiting' };
const FAILED: Ticks = { state: 'failed' };

/** Snapshots the store hands out again for unchanged documents keep their record. */
const tickOfSnapshot = new WeakMap<DocumentSnapshot, LapTick>();

/** A bad document fails the result, as the store's own errors do. */
function ticksOf(docs: readonly DocumentSnapshot[]): Ticks {
  try {
    const ticks = docs.map((d) => {
      let tick = tickOfSnapshot.get(d);
      if (tick === undefined) {
        tick = LapTick.fromSnapshot(d);
        tickOfSnapshot.set(d, tick);
      }
      return tick;
    });
    return { state: 'done', ticks };
  } catch {
    return FAILED;
  }
}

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

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd-yyyy" and "HH:mm" in the device's zone; every app language writes them in Western digits. */
export function sessionDateTexts(date: Date): { date: string; hour: string } {
  return {
    date: `${two(date.getMonth() + 1)}-${two(date.getDate())}-${date.getFullYear()}`,
    hour: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

/** The digits of the lap rows: English ones under Arabic, the app's own otherwise. */
function rowLocale(): string | undefined {
  const locale = formattingLocale(S.localeName);
  return locale.startsWith('ar') ? undefined : locale;
}

/** Called by the list before its first entry, so the first lap's row does not make them. */
export function prepareSessionTexts(): void {
  prepareDigits(rowLocale());
  prepareDigits(formattingLocale(S.localeName));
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
  const latest = useRef(session);
  latest.current = session;

  // Made once the store has stamped the start, and kept for the entry's life.
  const [subscribed, setSubscribed] = useState(false);
  if (!subscribed && live && session.startTime !== null) setSubscribed(true);
  const [liveTicks, setLiveTicks] = useState<Ticks>(NONE);
  useEffect(() => {
    if (!subscribed) return;
    setLiveTicks(WAITING);
    const mark = `kestrova:ticks:${latest.current.id ?? ''}`;
    const subscription = fireHelper.getLiveTicksFromFirestore(latest.current).listen(
      (snapshot) => {
        performance.clearMarks(mark);
        performance.mark(mark);
        setLiveTicks(ticksOf(snapshot.docs));
      },
      () => setLiveTicks(FAILED),
    );
    return () => subscription.cancel();
  }, [subscribed, fireHelper]);

  const [finishedTicks, setFinishedTicks] = useState<Ticks>(NONE);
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
  const [, redraw] = useState(0);
  const stored = storage.readState(id);
  const storedExpanded = stored === true;
  const expanded = typeof stored === 'boolean' ? stored : live;
  useEffect(() => {
    // Shown expanded from the page's storage: no change will be reported to start the fetch.
    if (!live && storedExpanded) startFetch();
  });

  const ticks = live ? liveTicks : finishedTicks;
  const minTime = session.circuitMinTime ?? 1;
  const laps: SessionLaps | null = useMemo(
    () =>
      ticks.state === 'done' && ticks.ticks.length >= 2 ? sessionLaps(ticks.ticks, minTime) : null,
    [ticks, minTime],
  );
  useBestTimeBookkeeping(session, laps, fireHelper, provider);

  if (live && session.startTime === null) return null;

  const storedBest = session.bestTime ?? -1;
  const best = laps?.best?.lapTimeInMillis;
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

  const body = (): ReactNode => {
    switch (ticks.state) {
      case 'none':
        return null;
      case 'waiting':
        return (
          <div className="session-row session-row--loading" data-row="loading">
            <IonSpinner name="circular" />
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
        return laps === null ? (
          <div
            className="session-row session-row--waiting"
            data-row="waiting"
            data-color={ticks.ticks.length === 1 ? 'green' : 'white'}
          >
            --:--:---
          </div>
        ) : (
          <LapRows laps={laps} />
        );
    }
  };

  return (
    <div
      className="session-item"
      data-session-id={id}
      data-live={live ? 'true' : 'false'}
      data-demo={session.isDemo === true ? 'true' : undefined}
      data-expanded={expanded ? 'true' : 'false'}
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
          if (!live) startFetch();
        }}
      >
        {body}
      </ExpansionTile>
    </div>
  );
}

/** Rows are grouped from the oldest lap on, so a new lap changes the newest group only. */
const BLOCK = 50;

function LapRows(props: { laps: SessionLaps }): ReactNode {
  const s = S.current;
  const locale = rowLocale();
  const { rows } = props.laps;
  const blocks: LapRow[][] = [];
  // Newest first: the last rows are laps 1, 2, ...; a block holds laps BLOCK*k+1 to BLOCK*(k+1).
  for (let end = rows.length; end > 0; end -= BLOCK) {
    blocks.push(rows.slice(Math.max(0, end - BLOCK), end));
  }
  blocks.reverse();
  return (
    <div className="session-laps" role="table">
      <div className="session-row lap-heading" role="row" data-row="heading">
        <span role="columnheader" />
        <span role="columnheader">{s.lap.toUpperCase()}</span>
        <span role="columnheader">{s.time.toUpperCase()}</span>
        <span role="columnheader">{s.diff.toUpperCase()}</span>
        <span role="columnheader" />
      </div>
      {blocks.map((block) => (
        <LapBlock
          key={block[block.length - 1].lap.tourId}
          rows={block}
          locale={locale}
          belowMinLabel={s.below_min_time}
        />
      ))}
    </div>
  );
}

interface LapBlockProps {
  readonly rows: readonly LapRow[];
  readonly locale: string | undefined;
  readonly belowMinLabel: string;
}

const sameRow = (a: LapRow, b: LapRow): boolean =>
  a.lap.tourId === b.lap.tourId &&
  a.lap.lapTimeInMillis === b.lap.lapTimeInMillis &&
  a.diff === b.diff &&
  a.color === b.color &&
  a.diffColor === b.diffColor;

const LapBlock = memo(
  function LapBlock(props: LapBlockProps): ReactNode {
    return props.rows.map((row) => (
      <LapRowView
        key={row.lap.tourId}
        tourId={row.lap.tourId}
        lapTimeInMillis={row.lap.lapTimeInMillis}
        diff={row.diff}
        belowMin={row.belowMin}
        color={row.color}
        diffColor={row.diffColor}
        locale={props.locale}
        belowMinLabel={props.belowMinLabel}
      />
    ));
  },
  (a, b) =>
    a.locale === b.locale &&
    a.belowMinLabel === b.belowMinLabel &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => sameRow(row, b.rows[i])),
);

/**
 * The session's stored best follows its fastest lap; the fastest valid lap is offered as the
 * driver's circuit record when the cached records do not already hold a faster one. Each time
 * is written once per entry, so a rebuild before the store answers writes nothing again.
 */
function useBestTimeBookkeeping(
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
