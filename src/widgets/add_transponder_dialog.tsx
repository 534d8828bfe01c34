/**
 * The dialog in which a coach types the number of a transponder to follow. It stores nothing
 * and talks to no service: its opener gets the number, -1, or null when it was dismissed.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { BusyOverlay } from './busy_overlay';
import './add_transponder_dialog.css';

/** Phone keyboards of some languages type their own digits; the value is the same number. */
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0, 0xe50];
const HINT = 'ID';

/**
 * The whole number a text holds, in any of the keyboards' digits with an optional sign; null for
 * an empty text and for anything else (a point, a blank, a letter), so that what "GO!" hands
 * back is always the number the field shows.
 */
export function transponderOf(text: string): number | null {
  const match = /^([+-]?)(.+)$/u.exec(text);
  if (match === null) return null;
  let digits = '';
  for (const char of match[2]) {
    const code = char.codePointAt(0)!;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    if (zero === undefined) return null;
    digits += String(code - zero);
  }
  const value = Number(`${match[1]}${digits}`);
  return Number.isSafeInteger(value) ? value : null;
}

export interface TransponderDialogProps {
  readonly isOpen: boolean;
  /** Once closed: the entered number (or -1), or null when dismissed by a tap outside or back. */
  readonly onClose: (result: number | null) => void;
}

/** The dialog's content, mounted anew at every opening. */
function TransponderForm(props: { close: (result: number) => void }): ReactNode {
  const s = S.current;
  const [text, setText] = useState('');
  const [transponder, setTransponder] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const _validate = (): boolean => transponder !== null && String(transponder) !== '';
  const valid = _validate();

  const createSession = (entered: number | null = transponder): void => {
    if (busy) return;
    setBusy(true);
    props.close(entered !== null && String(entered) !== '' ? entered : -1);
  };

  return (
    <div className="add-transponder-dialog">
      <BusyOverlay busy={busy}>
        <div className="add-transponder-dialog__column">
          <h2 id="add-transponder-title" className="add-transponder-dialog__title">
            {s.add_transponder}
          </h2>
          <div className="add-transponder-dialog__row">
            <span className="add-transponder-dialog__label" aria-hidden="true">
              {s.transponder}
            </span>
            <IonInput
              name="transponder"
              data-field="transponder"
              aria-label={s.transponder}
              className="add-transponder-dialog__field"
              type="text"
              inputmode="numeric"
              enterkeyhint="go"
              placeholder={transponder === null ? HINT : String(transponder)}
              value={text}
              onIonInput={(e) => {
                const typed = String(e.detail.value ?? '');
                setText(typed);
                setTransponder(transponderOf(typed));
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                // A quick typist's Enter can come before the last digit's render: what the
                // field holds on screen is the number, not the state of the previous render.
                const field = e.target instanceof HTMLInputElement ? e.target : null;
                const entered = field === null ? transponder : transponderOf(field.value);
                if (entered !== null) createSession(entered);
              }}
            />
          </div>
          <IonButton
            expand="block"
            className="add-transponder-dialog__go"
            data-action="go"
            data-enabled={String(valid)}
            disabled={!valid}
            onClick={valid ? () => createSession() : undefined}
          >
            {s.go_button}
          </IonButton>
        </div>
      </BusyOverlay>
    </div>
  );
}

/** The add-transponder dialog; it has no cancel button: a tap outside or going back closes it. */
export function TransponderDialog(props: TransponderDialogProps): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<number | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      className="add-transponder-modal"
      aria-labelledby="add-transponder-title"
      onDidDismiss={() => {
        const value = result.current;
        result.current = null;
        props.onClose(value);
      }}
    >
      <TransponderForm
        close={(value) => {
          result.current = value;
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}
