import { IonItem, IonList, IonPopover } from '@ionic/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { countryCodes, flagUrl } from './country_flags';
import './country_picker.css';

export interface CountryPickerProps {
  /** The code shown, in any letter case; a missing or unknown code shows no flag. */
  readonly value: string | null;
  /** Gets the picked country's code in capital letters. */
  readonly onPick: (code: string) => void;
}

function CountryEntry(props: { code: string }): ReactNode {
  const flag = flagUrl(props.code);
  return (
    <span className="country-entry">
      {flag !== undefined ? (
        <img className="country-entry__flag" src={flag} alt="" width={24} height={18} />
      ) : (
        <span className="country-entry__flag" />
      )}
      <span className="country-entry__code">{props.code}</span>
    </span>
  );
}

/** A drop-down of every country: each entry its flag, an 8 px gap and its two-letter code. */
export function CountryPicker(props: CountryPickerProps): ReactNode {
  // The tap that opened the list places it under the drop-down.
  const [openedBy, setOpenedBy] = useState<Event | null>(null);
  const open = openedBy !== null;
  const known = props.value !== null && flagUrl(props.value) !== undefined;
  const selected = known ? props.value!.toUpperCase() : null;

  const pick = (code: string): void => {
    setOpenedBy(null);
    props.onPick(code);
  };

  return (
    <>
      <button
        type="button"
        className="country-picker__trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={(e) => setOpenedBy(e.nativeEvent)}
      >
        {selected !== null ? <CountryEntry code={selected} /> : <span className="country-entry" />}
        <span className="country-picker__caret" aria-hidden="true">
          ▾
        </span>
      </button>
      <IonPopover
        isOpen={open}
        event={openedBy ?? undefined}
        onDidDismiss={() => setOpenedBy(null)}
        onDidPresent={() => {
          // Opens on the current country rather than on the first of 250; one list is open at most.
          if (selected === null) return;
          document
            .querySelector(`.country-picker__popover ion-item[data-code="${selected}"]`)
            ?.scrollIntoView?.({ block: 'center' });
        }}
        className="country-picker__popover"
      >
        <IonList role="listbox" lines="none">
          {countryCodes.map((code) => (
            <IonItem
              key={code}
              button
              detail={false}
              role="option"
              aria-selected={code === selected}
              data-code={code}
              onClick={() => pick(code)}
            >
              <CountryEntry code={code} />
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
