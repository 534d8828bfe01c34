/**
 * The tools row at the top of an open entry: the session's analysis, and for a running session
 * the switch that speaks each new lap.
 */
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { analytics } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import type { SessionLap } from '../models/session_lap';
import { useOutputServices } from '../provider/output_scope';
import { useSpokenLapsSetting } from '../provider/spoken_laps_setting';
import { useSpokenLaps } from './spoken_laps';
import { useHeldWhile } from './use_held_while';
import './entry_tools.css';

export interface EntryToolsProps {
  readonly onAnalysis: () => void;
  /** Shown while the session runs and the device has a voice. */
  readonly spoken: { readonly on: boolean; readonly set: (on: boolean) => void } | null;
  /** Tools of one kind of entry only, after the analysis (the competitor's "Share live"). */
  readonly extra?: ReactNode;
}

export function EntryTools(props: EntryToolsProps): ReactNode {
  const s = S.current;
  const { speech } = useOutputServices();
  const { spoken } = props;
  return (
    <div className="entry-tools" data-entry-tools>
      <IonButton
        fill="clear"
        size="small"
        data-action="analysis"
        onClick={(e) => {
          e.stopPropagation();
          props.onAnalysis();
        }}
      >
        <IonIcon slot="start" icon={analytics} aria-hidden="true" />
        {s.analysis_open}
      </IonButton>
      {props.extra}
      {spoken !== null && speech !== null && (
        <IonToggle
          className="entry-tools__spoken"
          data-action="spoken-laps"
          checked={spoken.on}
          labelPlacement="start"
          onClick={(e) => e.stopPropagation()}
          onIonChange={(e) => spoken.set(e.detail.checked)}
        >
          {s.spoken_laps}
        </IonToggle>
      )}
    </div>
  );
}

/** An entry's laps, newest row first, each marked green when it is the best. */
interface MarkedRows {
  readonly rows: readonly { readonly lap: SessionLap; readonly color: string }[];
}

export interface EntryToolsState<L> {
  readonly analysisOpen: boolean;
  readonly closeAnalysis: () => void;
  /** The laps the rows behind the analysis show: held while it is open, so they are neither
   * drawn nor rebuilt at each pass, and caught up as it closes. */
  readonly rowLaps: L | null;
  /** The tools row itself. */
  readonly tools: ReactNode;
}

/**
 * What the competitor's and the coach's entries share around their tools row: the analysis
 * opened from it, the rows held behind it, and each new lap spoken while the switch (kept on the
 * device under `spokenKey`) is on and the session runs.
 */
export function useEntryTools<L extends MarkedRows>(
  live: boolean,
  laps: L | null,
  spokenKey: string,
  extra?: ReactNode,
): EntryToolsState<L> {
  const [analysisOpen, setAnalysisOpen] = useState(false);
  const rowLaps = useHeldWhile(analysisOpen, laps);
  const [spokenOn, setSpokenOn] = useSpokenLapsSetting(spokenKey);
  const newest = laps?.rows[0];
  useSpokenLaps(
    live && spokenOn,
    newest === undefined ? null : { ...newest.lap, best: newest.color === 'green' },
  );
  return {
    analysisOpen,
    closeAnalysis: () => setAnalysisOpen(false),
    rowLaps,
    tools: (
      <EntryTools
        onAnalysis={() => setAnalysisOpen(true)}
        spoken={live ? { on: spokenOn, set: setSpokenOn } : null}
        extra={extra}
      />
    ),
  };
}
