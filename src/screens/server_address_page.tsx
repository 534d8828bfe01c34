/**
 * The first screen of an app in a native shell built without a server address: the person
 * enters the network address the circuit's laptop prints, the app checks that a Kestrova server
 * answers there, keeps it and starts on it. A kept address that no longer answers comes back
 * here, filled in, to be tried again or replaced. A plain form, so the keyboard's Enter submits it and
 * a screen reader reads the label, the hint and the error with the field.
 */
import { useId, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { S } from '../generated/l10n';
import { parseServerAddress } from '../services/server_address';
import './server_address_page.css';

export interface ServerAddressPageProps {
  /** Whether a Kestrova server answers at the address. */
  check(address: string): Promise<boolean>;
  onChosen(address: string): void;
  /** A kept address that did not answer at this start: shown, with the reason, to try again. */
  unanswered?: string | null;
}

export function ServerAddressPage(props: ServerAddressPageProps): ReactNode {
  const s = S.current;
  const id = useId();
  const [text, setText] = useState(props.unanswered ?? '');
  const [error, setError] = useState<string | null>(
    props.unanswered ? s.server_address_unreachable : null,
  );
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    const address = parseServerAddress(text);
    if (address === null) {
      setError(s.server_address_invalid);
      return;
    }
    setBusy(true);
    const answers = await props.check(address);
    setBusy(false);
    if (!answers) {
      setError(s.server_address_unreachable);
      return;
    }
    setError(null);
    props.onChosen(address);
  };

  return (
    <main className="kestrova-server-address">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <label htmlFor={`${id}-input`}>{s.server_address}</label>
        <input
          id={`${id}-input`}
          type="url"
          inputMode="url"
          autoComplete="url"
          autoCapitalize="none"
          spellCheck={false}
          dir="ltr"
          placeholder="http://192.168.1.20:8080"
          value={text}
          aria-describedby={`${id}-hint${error ? ` ${id}-error` : ''}`}
          aria-invalid={error !== null}
          onChange={(e) => setText(e.target.value)}
        />
        <p id={`${id}-hint`} className="kestrova-server-address-hint">
          {s.server_address_hint}
        </p>
        {error && (
          <p id={`${id}-error`} role="alert" className="kestrova-server-address-error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy} aria-busy={busy}>
          {s.confirm}
        </button>
      </form>
    </main>
  );
}
