import { IonItem, IonList, IonPopover } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import './drop_down.css';

export interface DropDownOption {
  readonly value: string;
  readonly text: string;
}

/**
 * A full-width drop-down list: a button showing the chosen entry, and a list under it. Browser
 * tests click `[data-field="<field>"] button.drop-down__trigger`, then
 * `ion-popover ion-list[data-options="<field>"] ion-item[data-value="<value>"]`.
 */
export function DropDown(props: {
  /** Names the drop-down in the page: its `data-field`, and its list's `data-options`. */
  field: string;
  label: string;
  options: readonly DropDownOption[];
  value: string | null;
  onPick: (value: string) => void;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const shown = props.options.find((o) => o.value === props.value);
  return (
    <div className="drop-down" data-field={props.field}>
      <button
        type="button"
        className="drop-down__trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={shown !== undefined ? `${props.label}: ${shown.text}` : props.label}
        disabled={props.options.length === 0}
        onClick={() => setOpen(true)}
      >
        <span className="drop-down__text">{shown?.text ?? ''}</span>
        <span className="drop-down__caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {/*
        Centred on the screen, not anchored under the button: a list anchored while its dialog
        still moves in could be placed partly off the screen, its last entries out of reach.
      */}
      <IonPopover
        isOpen={open}
        className="drop-down__options"
        // Ionic marks the popover aria-modal; a modal needs a role and a name to go with it.
        htmlAttributes={{ role: 'dialog', 'aria-label': props.label }}
        onDidDismiss={() => setOpen(false)}
      >
        <IonList role="listbox" aria-label={props.label} lines="none" data-options={props.field}>
          {props.options.map((option, at) => (
            <IonItem
              key={`${at}:${option.value}`}
              button
              detail={false}
              role="option"
              aria-selected={option.value === props.value}
              data-value={option.value}
              onClick={() => {
                setOpen(false);
                props.onPick(option.value);
              }}
            >
              {option.text}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
