/**
 * "Share live" in a session entry's tools: a link anyone can open to follow the session's laps,
 * shown with its QR code and offered through the share sheet, and the switch that stops it. The
 * link stays the same while the session is shared; stopping ends it at once.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ReactNode, SyntheticEvent } from 'react';
import { S } from '../generated/l10n';
import type { Session } from '../models/session';
import { useOutputServices } from '../provider/output_scope';
import { useUserProvider } from '../provider/use_user_provider';
import type { PublicSessions } from '../services/public_sessions';
import { addressOf, sharedSessionPath } from '../utils/addresses';
import { fillMessage } from './fill_message';
import { QrCode } from './qr_code';
import './share_live.css';

/** What the public sees of the driver's name: the first name and the last name's initial. */
export function publicName(
  first: string | null | undefined,
  last: string | null | undefined,
  fallback: string | null,
): string {
  // Null, missing and blank names all become the empty string, so the checks below need only one
  // comparison.
  const f = (first ?? '').trim();
  const l = (last ?? '').trim();
  // The fallback counts only when both names are empty, and may itself come out as an empty
  // string.
  if (f === '' && l === '') return (fallback ?? '').trim();
  // "Mia" and "Stone" give "Mia S."; "Mia" alone stays "Mia". Spreading the string splits it by
  // code points, so an initial outside the basic plane is not cut in half.
  return l === '' ? f : `${f} ${[...l][0]}.`;
}

/**
 * The address exists only in the 'shared' step, so the link, the QR code and their buttons cannot
 * be drawn without one.
 */
type State =
  | { readonly step: 'idle' }
  | { readonly step: 'sharing' }
  | { readonly step: 'shared'; readonly url: string }
  | { readonly step: 'stopped' }
  | { readonly step: 'failed' };

/** React hands the modal's events to the entry, which must not toggle or swipe. */
const stop = (e: SyntheticEvent): void => e.stopPropagation();

/**
 * A button and the modal it opens. Each press runs start, which asks for the share and moves the
 * state from 'sharing' to 'shared' or 'failed'; the modal draws whichever step is current.
 */
export function ShareLive(props: {
  readonly session: Session;
  readonly publicSessions: PublicSessions;
}): ReactNode {
  const s = S.current;
  const { session, publicSessions } = props;
  const user = useUserProvider().user;
  const { sharer } = useOutputServices();
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<State>({ step: 'idle' });
  const [note, setNote] = useState('');
  // The close button dismisses the modal through this ref, and onDidDismiss then sets open to
  // false. That handler also serves other ways of closing, so isOpen does not stay true behind a
  // closed modal.
  const modal = useRef<HTMLIonModalElement>(null);
  // The session's own user id comes first; the signed-in user's is used only when the session has
  // none.
  const uid = session.userId ?? user?.userId ?? null;
  const name = publicName(user?.firstName, user?.lastName, session.userName);

  const start = (): void => {
    setOpen(true);
    // Clears a "copied" note left from an earlier opening.
    setNote('');
    // Without a user id the service is not called, but the modal is already open and shows the
    // failure.
    if (uid === null) return setState({ step: 'failed' });
    setState({ step: 'sharing' });
    publicSessions.share(session, uid, name).then(
      (id) => setState({ step: 'shared', url: addressOf(sharedSessionPath(id)) }),
      () => setState({ step: 'failed' }),
    );
  };
  const copy = (url: string): void => {
    // Where the browser offers no clipboard, the optional call skips the whole chain, including
    // then. Neither that nor a refused write shows a note; the link field still selects its text
    // on focus for copying by hand.
    void navigator.clipboard?.writeText(url).then(
      () => setNote(s.share_live_copied),
      () => undefined,
    );
  };
  const send = (url: string): void => {
    const title = fillMessage(s.share_live_title, { name });
    // Without a sharer the promise resolves to false, so a missing sharer, a link that was not
    // offered and a rejected call all end in copying the link.
    void (sharer?.shareLink({ title, url }) ?? Promise.resolve(false)).then(
      (offered) => offered || copy(url),
      () => copy(url),
    );
  };
  const stopSharing = (): void => {
    if (uid === null) return;
    // Either outcome replaces the 'shared' step and drops its address, so the link and the QR code
    // leave the modal.
    publicSessions.stopSharing(session, uid).then(
      () => setState({ step: 'stopped' }),
      () => setState({ step: 'failed' }),
    );
  };

  return (
    <>
      <IonButton
        fill="clear"
        size="small"
        data-action="share-live"
        onClick={(e) => {
          // This button lies outside the host element below, so it has to keep its own click from
          // toggling the entry.
          e.stopPropagation();
          start();
        }}
      >
        <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
        {s.share_live}
      </IonButton>
      <div className="share-live-host" onClick={stop} onKeyDown={stop} onPointerDown={stop}>
        <IonModal
          ref={modal}
          isOpen={open}
          className="share-live-modal"
          aria-labelledby="share-live-title"
          onDidDismiss={() => setOpen(false)}
        >
          <div className="share-live">
            <h2 id="share-live-title">{s.share_live}</h2>
            {state.step === 'sharing' && <p aria-busy="true">{s.please_wait}</p>}
            {state.step === 'failed' && <p role="alert">{s.share_live_failed}</p>}
            {state.step === 'stopped' && (
              <p role="status" data-share="stopped">
                {s.share_live_stopped}
              </p>
            )}
            {state.step === 'shared' && (
              <>
                <p>{s.share_live_explained}</p>
                <QrCode url={state.url} label={s.share_live_qr} className="share-live__qr" />
                <label className="share-live__link">
                  <span>{s.share_live_link}</span>
                  <input
                    readOnly
                    dir="ltr"
                    value={state.url}
                    data-share-url
                    onFocus={(e) => e.currentTarget.select()}
                  />
                </label>
                <div className="share-live__actions">
                  <IonButton data-action="share-send" onClick={() => send(state.url)}>
                    {s.share_live_send}
                  </IonButton>
                  <IonButton
                    fill="outline"
                    data-action="share-copy"
                    onClick={() => copy(state.url)}
                  >
                    {s.share_live_copy}
                  </IonButton>
                  <IonButton color="danger" data-action="share-stop" onClick={stopSharing}>
                    {s.share_live_stop}
                  </IonButton>
                </div>
                <p role="status" className="share-live__note">
                  {note}
                </p>
              </>
            )}
            <IonButton
              fill="clear"
              data-action="share-close"
              onClick={() => void modal.current?.dismiss()}
            >
              {s.share_live_close}
            </IonButton>
          </div>
        </IonModal>
      </div>
    </>
  );
}
