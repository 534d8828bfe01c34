/**
 * The session analysis over the screen, opened from an entry. Its page and the chart library
 * are a chunk of their own, fetched when the view first opens: the lists never wait for them.
 */
import { IonModal, IonSpinner } from '@ionic/react';
import { Suspense, lazy } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import type { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import type { FireHelper } from '../services/firestorehelper';

const SessionAnalysisPage = lazy(() => import('../screens/session_analysis_page'));

export interface AnalysisModalProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly session: Session;
  readonly ticks: readonly LapTick[];
  readonly fireHelper: FireHelper;
}

/** The modal is drawn elsewhere, yet React hands its events to the entry: a drag on the chart must not swipe the entry away. */
const stop = (e: SyntheticEvent): void => e.stopPropagation();

export function AnalysisModal(props: AnalysisModalProps): ReactNode {
  return (
    <div
      className="analysis-modal-host"
      onClick={stop}
      onKeyDown={stop}
      onPointerDown={stop}
      onPointerMove={stop}
      onPointerUp={stop}
      onPointerCancel={stop}
    >
      <IonModal isOpen={props.open} onDidDismiss={props.onClose}>
        {props.open && (
          <Suspense fallback={<IonSpinner name="circular" />}>
            <SessionAnalysisPage
              session={props.session}
              ticks={props.ticks}
              fireHelper={props.fireHelper}
              onClose={props.onClose}
            />
          </Suspense>
        )}
      </IonModal>
    </div>
  );
}
