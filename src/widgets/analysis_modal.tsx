/**
 * The session analysis over the screen, opened from an entry. Its page and the chart library
 * are a chunk of their own, fetched when the view first opens: the lists never wait for them.
 */
import { IonModal } from '@ionic/react';
import { Suspense, createContext, useContext, useRef } from 'react';
import type { ComponentType, ReactNode, SyntheticEvent } from 'react';
import type { LapTick } from '../models/laptick';
import type { Session } from '../models/session';
import type { FireHelper } from '../services/firestorehelper';
import { WaitingSpinner } from './waiting_spinner';

/** What the analysis page takes: it is a screen, so the screens hand it down (see below). */
export interface AnalysisPageProps {
  readonly session: Session;
  readonly ticks: readonly LapTick[];
  readonly fireHelper: FireHelper;
  readonly onClose: () => void;
}

/**
 * The analysis page, as a lazy component of its own chunk. A widget does not load a screen: the
 * app's root provides it, and without it the modal shows its waiting spinner.
 */
export const AnalysisPageContext = createContext<ComponentType<AnalysisPageProps> | null>(null);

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
  const SessionAnalysisPage = useContext(AnalysisPageContext);
  const modal = useRef<HTMLIonModalElement>(null);
  // Closed by the modal itself: a state set at once would let a quick tap open it again while it
  // still slides out, and its late dismissal would then close the new one.
  const close = (): void => {
    if (modal.current === null) props.onClose();
    else void modal.current.dismiss();
  };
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
      <IonModal ref={modal} isOpen={props.open} onDidDismiss={props.onClose}>
        {props.open && (
          <Suspense fallback={<WaitingSpinner />}>
            {SessionAnalysisPage === null ? (
              <WaitingSpinner />
            ) : (
              <SessionAnalysisPage
                session={props.session}
                ticks={props.ticks}
                fireHelper={props.fireHelper}
                onClose={close}
              />
            )}
          </Suspense>
        )}
      </IonModal>
    </div>
  );
}
