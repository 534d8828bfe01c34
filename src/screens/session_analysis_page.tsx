/**
 * A session's analysis: its lap-time chart, growing with each pass while the session runs, its
 * statistics, and its laps as a file. The entry that opens it hands it the ticks it already
 * follows, so the view adds no query of its own but the driver's record.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronBack, chevronForward, download } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import type { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import { useOutputServices } from '../provider/output_scope';
import { lapTimeText, wholeNumberText } from '../services/classmentutils';
import type { FireHelper } from '../services/firestorehelper';
import { LapStatsTracker } from '../laps/lap_stats';
import { exportFileName, sessionCsv, sessionJson } from '../services/session_export';
import { fillMessage } from '../widgets/fill_message';
import { sessionLapsOf } from '../laps/lap_ticks';
import type { LapRow } from '../laps/session_laps';
import { LapChart } from './lap_chart';
import { LapStatsView } from './lap_stats_view';
import './session_analysis_page.css';

export interface SessionAnalysisPageProps {
  readonly session: Session;
  /** The session's ticks as the entry has them; a live entry hands each new result. */
  readonly ticks: readonly LapTick[];
  /**
   * Used only to look up the driver's record. It is a dependency of that effect, so passing a new
   * instance on each render would repeat the query each time.
   */
  readonly fireHelper: FireHelper;
  /**
   * Called by the back button; the page does not close itself, so its owner has to remove it.
   */
  readonly onClose: () => void;
}

/** The driver's record for the session's circuit and class; null while unknown or absent. */
function useRecord(session: Session, fireHelper: FireHelper): number | null {
  const [record, setRecord] = useState<number | null>(null);
  // The effect depends on single fields, not on the session object, so a live session replaced by
  // a new object with the same ids does not query again.
  useEffect(() => {
    // Without a circuit there is nothing to look up, and a demo session is not compared with a
    // stored record.
    if (session.circuitId === null || session.isDemo === true) return;
    // Each run has its own flag, which its cleanup clears. If the class changes while a lookup is
    // pending, the old answer finds its flag false and is dropped instead of overwriting the new
    // one.
    let current = true;
    // No stored record gives null through the optional chain. A failed lookup is swallowed on
    // purpose of the second handler: the record is left as it was, and the page works without it.
    fireHelper.getUserRecord(session.circuitId, session.userId, session.vehicle).then(
      (found) => current && setRecord(found?.bestTime ?? null),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [session.circuitId, session.isDemo, session.userId, session.vehicle, fireHelper]);
  return record;
}

/**
 * Maps keys as a slider does: right and up raise the value, left and down lower it. Null marks a
 * key the chart does not handle.
 */
function stepKey(key: string): 'next' | 'previous' | 'first' | 'last' | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return 'next';
    case 'ArrowLeft':
    case 'ArrowDown':
      return 'previous';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return null;
  }
}

/**
 * The ticks are the source of all that is shown: they become laps, which feed both the statistics
 * and the reversed rows used by the chart and the stepping. The chosen lap is state of this page
 * alone, shared by the chart, the two arrow buttons and the keyboard.
 */
export function SessionAnalysisPage(props: SessionAnalysisPageProps): ReactNode {
  const { session, ticks, fireHelper } = props;
  const s = S.current;
  const locale = formattingLocale(S.localeName);
  const { sharer } = useOutputServices();
  const record = useRecord(session, fireHelper);
  // A circuit without a minimum time counts as 1. Memoised so that choosing a lap does not work
  // through all the ticks again.
  const laps = useMemo(() => sessionLapsOf(ticks, session.circuitMinTime ?? 1), [ticks, session]);
  // Copied before reversing, because reverse works in place and would turn round the memoised
  // laps.rows that the statistics also read.
  const oldestFirst = useMemo(() => [...laps.rows].reverse(), [laps]);
  // Kept in state with a lazy initialiser, so one tracker sees the successive laps for as long as
  // the page is mounted.
  const [tracker] = useState(() => new LapStatsTracker());
  // The memo also limits when the tracker advances: next is called for new laps or a new record,
  // not for a render caused by a selection or a failed export.
  const stats = useMemo(() => tracker.next(laps, record), [tracker, laps, record]);
  // Holds a lap's tourId, not its position, so the same lap stays chosen when a running session
  // adds rows.
  const [selected, setSelected] = useState<number | null>(null);
  const [exportFailed, setExportFailed] = useState(false);

  // Undefined both when nothing is chosen and when the chosen lap is no longer among the rows, so
  // the two cases behave alike below.
  const selectedRow: LapRow | undefined = oldestFirst.find((row) => row.lap.tourId === selected);
  // Moves the choice by one and stops at the ends. With five laps and index 4 chosen, next gives
  // min(4, 5) = 4 and stays; at index 0, previous gives max(0, -1) = 0. With no lap chosen, next
  // starts at the first and previous at the last.
  const step = (how: 'next' | 'previous' | 'first' | 'last'): void => {
    // With no rows, "last" would compute index -1, and reading lap from the missing row would
    // throw.
    if (oldestFirst.length === 0) return;
    const at = selectedRow === undefined ? -1 : oldestFirst.indexOf(selectedRow);
    let to: number;
    if (how === 'first') to = 0;
    else if (how === 'last') to = oldestFirst.length - 1;
    else if (at < 0) to = how === 'next' ? 0 : oldestFirst.length - 1;
    else to = Math.min(oldestFirst.length - 1, Math.max(0, at + (how === 'next' ? 1 : -1)));
    setSelected(oldestFirst[to].lap.tourId);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const how = stepKey(e.key);
    if (how === null) return;
    // Reached only for keys the slider uses, which would otherwise scroll the page as well. Tab
    // and the rest keep their normal effect.
    e.preventDefault();
    step(how);
  };

  // The minimum-time note is tested first, so a lap below the minimum is never announced as the
  // best, whatever its colour. An empty text makes the slider fall back to its "no lap chosen"
  // wording.
  const lapText =
    selectedRow === undefined
      ? ''
      : fillMessage(s.analysis_selected_lap, {
          lap: wholeNumberText(selectedRow.lap.tourId, locale),
          time: lapTimeText(selectedRow.lap.lapTimeInMillis, locale),
        }) +
        (selectedRow.belowMin
          ? ` · ${s.below_min_time}`
          : selectedRow.color === 'green'
            ? ` · ${s.analysis_best_lap}`
            : '');

  const share = (kind: 'csv' | 'json'): void => {
    // The export buttons are not drawn without a sharer; the check also narrows the type for the
    // call below.
    if (sharer === null) return;
    // Takes away the message of an earlier failure, so that an alert seen after this attempt
    // belongs to it.
    setExportFailed(false);
    // Built from the ticks, not from the computed laps, and at the moment of the click: a running
    // session exports what has arrived so far.
    const text = kind === 'csv' ? sessionCsv(session, ticks) : sessionJson(session, ticks);
    sharer
      .share({
        name: exportFileName(session, kind),
        mimeType: kind === 'csv' ? 'text/csv' : 'application/json',
        text,
      })
      .catch(() => setExportFailed(true));
  };

  // The slider's range is in lap numbers, not positions: rows for laps 3 to 9 give 3 and 9. Both
  // are undefined with no rows, but then the slider is not drawn.
  const first = oldestFirst[0]?.lap.tourId;
  const last = oldestFirst[oldestFirst.length - 1]?.lap.tourId;
  return (
    <IonPage
      className="analysis-page"
      data-screen="SessionAnalysisPage"
      data-session-id={session.id ?? ''}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="analysis-page__bar">
          <IonButton
            slot="start"
            fill="clear"
            data-action="back"
            aria-label={s.back}
            onClick={props.onClose}
          >
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
          </IonButton>
          <IonTitle>
            <h1 className="analysis-page__title">{s.analysis_title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="analysis-page__content">
        <p className="analysis-page__subtitle">
          {[session.userName, session.circuitName].filter((t) => t).join(' · ')}
        </p>
        <h2 className="analysis-page__heading">{s.analysis_chart}</h2>
        {oldestFirst.length === 0 ? (
          <p className="analysis-page__empty" data-state="no-laps">
            {s.analysis_no_laps}
          </p>
        ) : (
          <div
            className="analysis-page__chart"
            role="slider"
            tabIndex={0}
            aria-label={s.analysis_chart}
            aria-valuemin={first}
            aria-valuemax={last}
            // A slider always has a value: with no lap chosen, the first lap's, and a text that says so.
            aria-valuenow={selectedRow?.lap.tourId ?? first}
            aria-valuetext={lapText || s.analysis_no_lap_chosen}
            data-laps={oldestFirst.length}
            onKeyDown={onKeyDown}
          >
            <LapChart
              rows={oldestFirst}
              selected={selected}
              onSelect={setSelected}
              locale={locale}
            />
          </div>
        )}
        <div className="analysis-page__selection">
          <IonButton
            fill="clear"
            aria-label={s.analysis_previous_lap}
            data-action="previous-lap"
            disabled={oldestFirst.length === 0}
            onClick={() => step('previous')}
          >
            <IonIcon slot="icon-only" icon={chevronBack} flipRtl aria-hidden="true" />
          </IonButton>
          <output
            className="analysis-page__lap"
            aria-live="polite"
            data-selected-lap={selected ?? ''}
          >
            {lapText}
          </output>
          <IonButton
            fill="clear"
            aria-label={s.analysis_next_lap}
            data-action="next-lap"
            disabled={oldestFirst.length === 0}
            onClick={() => step('next')}
          >
            <IonIcon slot="icon-only" icon={chevronForward} flipRtl aria-hidden="true" />
          </IonButton>
        </div>
        <div aria-live="polite">
          <LapStatsView stats={stats} locale={locale} />
        </div>
        {sharer !== null && (
          <div className="analysis-page__export">
            <IonButton fill="outline" data-action="export-csv" onClick={() => share('csv')}>
              <IonIcon slot="start" icon={download} aria-hidden="true" />
              {s.analysis_export_csv}
            </IonButton>
            <IonButton fill="outline" data-action="export-json" onClick={() => share('json')}>
              <IonIcon slot="start" icon={download} aria-hidden="true" />
              {s.analysis_export_json}
            </IonButton>
          </div>
        )}
        {exportFailed && (
          <p className="analysis-page__error" role="alert">
            {s.analysis_export_failed}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The default export lets React.lazy take this module directly, since it expects the component
 * under that name.
 */
export default SessionAnalysisPage;
