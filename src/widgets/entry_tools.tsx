/**
 * The tools row at the top of an open entry: the session's analysis, and for a running session
 * the switch that speaks each new lap.
 */
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { analytics } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { useOutputServices } from '../provider/output_scope';
import './entry_tools.css';

export interface EntryToolsProps {
  readonly onAnalysis: () => void;
  /** Shown while the session runs and the device has a voice. */
  readonly spoken: { readonly on: boolean; readonly set: (on: boolean) => void } | null;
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
