import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import './suppress_session_dialog.css';

export interface SuppressSessionDialogProps {
  readonly isOpen: boolean;
  /** Called once per opening: true for OK; false for Cancel, a tap outside or going back. */
  readonly onAnswer: (confirmed: boolean) => void;
}

/** Asks before a session and its laps are deleted for good. */
export function SuppressSessionDialog(props: SuppressSessionDialogProps): ReactNode {
  const s = S.current;
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<boolean>(false);
  const close = (confirmed: boolean): void => {
    answer.current = confirmed;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      className="suppress-session-modal"
      onDidDismiss={() => {
        // Every way out but OK is a no, so the answer starts as no for the next opening.
        const confirmed = answer.current;
        answer.current = false;
        props.onAnswer(confirmed);
      }}
    >
      <div
        className="suppress-session-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-describedby="suppress-session-text"
      >
        <p id="suppress-session-text" className="suppress-session-dialog__text">
          {s.confirm_session_suppress}
        </p>
        <div className="suppress-session-dialog__buttons">
          <IonButton fill="clear" data-answer="no" onClick={() => close(false)}>
            {s.cancel}
          </IonButton>
          <IonButton fill="clear" data-answer="yes" onClick={() => close(true)}>
            {s.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
