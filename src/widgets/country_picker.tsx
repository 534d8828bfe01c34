import { IonItem, IonList, IonPopover } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { S } from '../generated/l10n';
import { countryCodes, flagUrl } from './country_flags';
import { countriesByName, countryName, countryStartingWith } from './country_names';
import './country_picker.css';

export interface CountryPickerProps {
  /** The code shown, in any letter case; a missing or unknown code shows no flag. */
  readonly value: string | null;
  /** Gets the picked country's code in capital letters. */
  readonly onPick: (code: string) => void;
}

/** Keys typed within this time of each other make one prefix ("fr" rather than "f", then "r"). */
const TYPE_AHEAD_MS = 800;

function CountryEntry(props: { code: string; name?: string }): ReactNode {
  const flag = flagUrl(props.code);
  return (
    <span className="country-entry">
      {flag !== undefined ? (
        <img className="country-entry__flag" src={flag} alt="" width={24} height={18} />
      ) : (
        <span className="country-entry__flag" />
      )}
      <span className="country-entry__code">{props.code}</span>
      {props.name !== undefined && <span className="country-entry__name">{props.name}</span>}
    </span>
  );
}

/**
 * A drop-down of every country: each entry its flag, an 8 px gap, its two-letter code and its
 * name in the app's language, sorted by that name; typing the start of a name moves the focus to
 * that country.
 */
export function CountryPicker(props: CountryPickerProps): ReactNode {
  const locale = S.localeName;
  const countries = useMemo(() => countriesByName(countryCodes, locale), [locale]);
  const typed = useRef({ text: '', at: 0 });
  // The tap that opened the list places it under the drop-down.
  const [openedBy, setOpenedBy] = useState<Event | null>(null);
  const open = openedBy !== null;
  const known = props.value !== null && flagUrl(props.value) !== undefined;
  const selected = known ? props.value!.toUpperCase() : null;

  const pick = (code: string): void => {
    setOpenedBy(null);
    props.onPick(code);
  };

  const typeAhead = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    const now = event.timeStamp;
    const prefix =
      now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + event.key : event.key;
    typed.current = { text: prefix, at: now };
    const found = countryStartingWith(countries, prefix, locale);
    if (found === null) return;
    event.preventDefault();
    const item = event.currentTarget.querySelector<HTMLElement>(
      `ion-item[data-code="${found.code}"]`,
    );
    item?.scrollIntoView?.({ block: 'center' });
    // The item's own button takes the focus, so that Enter picks it.
    const button = item?.shadowRoot?.querySelector<HTMLElement>('button') ?? item;
    button?.focus();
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
        {/* Read out after the code, unseen: a screen reader names the country, not two letters. */}
        {selected !== null && (
          <span className="country-picker__name">{countryName(selected, locale)}</span>
        )}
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
        <IonList role="listbox" lines="none" onKeyDown={typeAhead}>
          {countries.map(({ code, name }) => (
            <IonItem
              key={code}
              button
              detail={false}
              role="option"
              aria-selected={code === selected}
              data-code={code}
              onClick={() => pick(code)}
            >
              <CountryEntry code={code} name={name} />
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
