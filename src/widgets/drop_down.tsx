import { IonList, IonPopover } from '@ionic/react';
import { useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import './drop_down.css';

export interface DropDownOption {
  readonly value: string;
  readonly text: string;
}

/** Where each key moves the focus in a list of `count` entries, from entry `at`. */
const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * A full-width drop-down list: a button showing the chosen entry, and a list under it. Browser
 * tests click `[data-field="<field>"] button.drop-down__trigger`, then
 * `ion-popover ion-list[data-options="<field>"] [role="option"][data-value="<value>"]`.
 *
 * The entries are plain focusable elements (a control inside an option is read as two): the
 * list opens with the focus on the chosen one (else the first); the arrows, Home and End move
 * it, Enter or Space picks, Escape closes, and the focus goes back to the button.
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
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLIonListElement>(null);
  const shown = props.options.find((o) => o.value === props.value);
  const chosen = Math.max(
    props.options.findIndex((o) => o.value === props.value),
    0,
  );
  const entries = (): HTMLElement[] => [
    ...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? []),
  ];
  const pick = (value: string): void => {
    setOpen(false);
    props.onPick(value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>, at: number, value: string): void => {
    const move = MOVES[event.key];
    if (move !== undefined) entries()[move(at, props.options.length)]?.focus();
    else if (event.key === 'Enter' || event.key === ' ') pick(value);
    else if (event.key === 'Escape') setOpen(false);
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div className="drop-down" data-field={props.field}>
      <button
        ref={trigger}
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
        onDidPresent={() => {
          // Ionic may have put the focus in the list already, and a quick user moved it on:
          // the end of the opening animation takes it back to the chosen entry only from outside.
          if (!list.current?.contains(document.activeElement)) entries()[chosen]?.focus();
        }}
        onDidDismiss={() => {
          setOpen(false);
          trigger.current?.focus();
        }}
      >
        <IonList
          ref={list}
          role="listbox"
          aria-label={props.label}
          lines="none"
          data-options={props.field}
        >
          {props.options.map((option, at) => (
            <div
              key={`${at}:${option.value}`}
              className="drop-down__option"
              role="option"
              tabIndex={at === chosen ? 0 : -1}
              aria-selected={option.value === props.value}
              data-value={option.value}
              onClick={() => pick(option.value)}
              onKeyDown={(event) => onKeyDown(event, at, option.value)}
            >
              {option.text}
            </div>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
