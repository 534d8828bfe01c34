import { IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** Phone keyboards of some languages type their own digits; the value is the same number. */
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0, 0xe50];

/** The whole number a field's text holds, as the digits it keeps: blanks, signs, points go. */
export function digitsOf(text: string, maxLength: number): string {
  let digits = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    if (zero !== undefined) digits += String(code - zero);
  }
  return digits.slice(0, maxLength);
}

/**
 * A label and a narrow input that holds a whole number or nothing: whatever is typed keeps only
 * its digits, at most `maxLength` of them. The input starts empty and shows `hint` while empty.
 */
export function DigitsInput(props: {
  name: string;
  /** Also the input's accessible name. */
  label: string;
  maxLength: number;
  hint: string;
  onValue: (value: number | null) => void;
}): ReactNode {
  const input = useRef<HTMLIonInputElement>(null);
  const [text, setText] = useState('');
  return (
    <div className={`digits-input digits-input--${props.name}`}>
      <span className="digits-input__label" aria-hidden="true">
        {props.label}
      </span>
      <IonInput
        ref={input}
        name={props.name}
        data-field={props.name}
        aria-label={props.label}
        className="digits-input__field"
        type="text"
        inputmode="numeric"
        enterkeyhint="done"
        maxlength={props.maxLength}
        placeholder={props.hint}
        value={text}
        onIonInput={(e) => {
          const digits = digitsOf(String(e.detail.value ?? ''), props.maxLength);
          setText(digits);
          // The field drops what it refused at once, even when the kept text did not change.
          if (input.current !== null) input.current.value = digits;
          props.onValue(digits === '' ? null : Number(digits));
        }}
      />
    </div>
  );
}
