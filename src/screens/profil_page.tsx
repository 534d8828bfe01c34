/*
 * Lets the signed-in user change name, country, status and picture, and saves them to the account
 * service and the profile document. Names are typed into local state and reach the record only
 * after validation, whereas status and country are written straight into the provider's record and
 * followed by a forced redraw. A save goes through the account service first; once that accepts, a
 * new record is written, handed to the provider and the screen closed. The mode decides the text
 * of the save bar and whether a tap on it counts.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonPage,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, camera, mailOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { S } from '../generated/l10n';
import { isCoach, KestrovaUser } from '../models/kestrova_user';
import { usePickPicture, usePictureAddress } from '../provider/picture_scope';
import { useUserProvider, useUserProviderSelector } from '../provider/use_user_provider';
import type { Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';
import { BoardSwitch } from '../widgets/board_switch';
import { CountryPicker } from '../widgets/country_picker';
import { MainAppBar } from '../widgets/main_app_bar';
import { useSnackBarQueue } from '../widgets/snack_bar_queue';
import { nameTooLong } from './name_bounds';
import './profil_page.css';

/** The signed-in account as the authentication service knows it. */
type ServiceUser = NonNullable<Awaited<ReturnType<Auth['getCurrentUser']>>>;

/**
 * The screen does not remove itself: it calls `onClose` after a save, a logout or a tap on the
 * back arrow, and the parent has to take it down.
 */
export interface ProfilPageProps {
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
  /** Closes the screen; it has closed itself in the logical sense already. */
  readonly onClose: () => void;
  /** Called after the sign-out has been asked for. */
  readonly onLogout: () => void;
  /** The signed-in account; by default the one `auth` knows. */
  readonly user?: ServiceUser;
}

/**
 * A save moves from CHANGED to SAVING and on to DONE, or back to CHANGED when validation or the
 * account service refuses. The values double as keys of the bar's texts and, in lower case, as the
 * end of its CSS class.
 */
export const FormMode = { CHANGED: 'CHANGED', SAVING: 'SAVING', DONE: 'DONE' } as const;
/**
 * The union of the three strings above, so a mode added to the object joins the type by itself.
 */
export type FormMode = (typeof FormMode)[keyof typeof FormMode];

/** The picture the picker hands back: the avatar is small, so is the file. */
export const PICTURE_OPTIONS = { maxWidth: 200, quality: 90 } as const;

/**
 * The same two keys index the typed names, the error messages and the fields of the record, so
 * they must match the property names of `KestrovaUser`.
 */
type NameField = 'lastName' | 'firstName';

/** The first letter of the first name and of the last name; an empty name gives nothing. */
export function initials(user: KestrovaUser): string {
  // Spreading splits the string by code points, so "😀x" gives the whole emoji where `name[0]`
  // would give half of a surrogate pair.
  const first = (name: string | null): string => [...(name ?? '')][0] ?? '';
  return first(user.firstName) + first(user.lastName);
}

/**
 * A given account wins and `auth` is then not asked. Otherwise the result is null until
 * `getCurrentUser` answers, and stays null if that fails, so callers must cope with a missing
 * account.
 */
function useServiceUser(auth: Auth, given: ServiceUser | undefined): ServiceUser | null {
  const [known, setKnown] = useState<ServiceUser | null>(null);
  useEffect(() => {
    if (given !== undefined) return;
    // Cleared on unmount or when `auth` or `given` changes, so that a late answer belonging to the
    // earlier state is dropped.
    let current = true;
    auth.getCurrentUser().then(
      (user) => current && setKnown(user),
      (err: unknown) => console.debug(err),
    );
    return () => {
      current = false;
    };
  }, [auth, given]);
  return given ?? known;
}

/**
 * The profile editor. It edits the very record the app state holds: the status switch and the
 * country are in that record at once, the names when saved; the stored profile changes on save.
 */
export function ProfilPage(props: ProfilPageProps): ReactNode {
  const s = S.current;
  const provider = useUserProvider();
  const account = useServiceUser(props.auth, props.user);
  // Edits in place do not notify: the screen redraws itself after each.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The value is not used; the call subscribes the screen, so that it redraws when the record is
  // replaced by another.
  useUserProviderSelector((p) => p.user);
  // An account without a profile document edits a record of its own until the first save.
  const blank = useRef(new KestrovaUser({ status: KestrovaUser.competitor }));
  // The provider's record takes over as soon as there is one, so the blank serves only until the
  // first save.
  const user = provider.user ?? blank.current;
  const coachFlag = isCoach(user);
  const [mode, setMode] = useState<FormMode>(FormMode.CHANGED);
  // Copied once, on the first render. A record replaced later changes the initials in the avatar
  // but not what stands in the two inputs, so typing is not overwritten.
  const [names, setNames] = useState<Record<NameField, string>>(() => ({
    lastName: user.lastName ?? '',
    firstName: user.firstName ?? '',
  }));
  const [errors, setErrors] = useState<Partial<Record<NameField, string>>>({});
  const picture = usePictureAddress(useUserProviderSelector((p) => p.picProfile));
  const pickPicture = usePickPicture();
  const snackBars = useSnackBarQueue();

  const saveProfileImage = (file: string): Promise<void> => provider.setPicProfile(file);

  // Does nothing where no picker is available, and leaves the picture alone when the picker
  // returns null for a cancelled choice. Failures of picking and of storing end in the same
  // message.
  const getImage = async (): Promise<void> => {
    if (pickPicture === null) return;
    try {
      const file = await pickPicture(PICTURE_OPTIONS);
      if (file !== null) await saveProfileImage(file);
    } catch (err) {
      // A file that is not a picture cannot be read as one: say so rather than do nothing.
      console.debug(err);
      snackBars.show(s.generic_error);
    }
  };

  // Checks both names before writing either, so one bad field leaves the record's names untouched.
  // Lengths count UTF-16 units: "A" has 1 and is too short, "Al" has 2 and passes.
  const _validateAndSave = (): boolean => {
    const found: Partial<Record<NameField, string>> = {};
    for (const field of ['lastName', 'firstName'] as const) {
      const tooLong = nameTooLong(names[field], s);
      if (names[field].length < 2) found[field] = s.name_too_short;
      else if (tooLong !== null) found[field] = tooLong;
    }
    // Replaces the whole set, so a field corrected since the last try loses its message.
    setErrors(found);
    if (Object.keys(found).length > 0) return false;
    user.lastName = names.lastName;
    user.firstName = names.firstName;
    return true;
  };

  // The order matters: validation comes first, then the account service, then the document and the
  // provider. Each step that can refuse returns before anything later has run.
  const _validateAndSubmit = async (): Promise<void> => {
    // Set before the first wait, so a second tap during the save is ignored. When validation
    // fails, the mode is put back within the same click.
    setMode(FormMode.SAVING);
    if (!_validateAndSave()) {
      setMode(FormMode.CHANGED);
      return;
    }
    // Read before the wait below: a switch flipped while the account service is answering is not
    // part of this save.
    const status = user.status;
    try {
      await props.auth.setUserInfos(`${user.firstName} ${user.lastName}`);
    } catch (err) {
      // Saving again must stay possible; nothing has been written.
      console.debug(err);
      setMode(FormMode.CHANGED);
      snackBars.show(s.generic_error);
      return;
    }
    // A new object rather than the edited one, so that selectors comparing by identity notice the
    // change. The account's uid comes first; the record's own id is used only while the account is
    // not known.
    const saved = new KestrovaUser({
      userId: account?.uid ?? user.userId,
      firstName: user.firstName,
      lastName: user.lastName,
      status,
      countryCode: user.countryCode,
    });
    props.fireHelper.putUserToFirestore(saved);
    provider.setKestrovaUser(saved, true);
    setMode(FormMode.DONE);
    props.onClose();
  };

  // The sign-out is started but not awaited, so the user leaves the screen at once even if the
  // service is slow; a failure is only logged.
  const _logoutButton = (): void => {
    props.auth.signOut().catch((err: unknown) => console.debug(err));
    props.onLogout();
    props.onClose();
  };

  const nameInput = (field: NameField, hint: string): ReactNode => {
    // Ionic shows `errorText` only while the input carries both classes, so they are added
    // together with the message and go away with it.
    const extra: Partial<ComponentProps<typeof IonInput>> =
      errors[field] !== undefined ? { className: 'ion-invalid ion-touched' } : {};
    return (
      <div className="profil-name" data-field={field}>
        <IonInput
          name={field}
          aria-label={hint}
          label={hint}
          labelPlacement="floating"
          autocapitalize="words"
          enterkeyhint="done"
          value={names[field]}
          errorText={errors[field]}
          onIonInput={(e) => {
            // The event's value may be null or undefined; either becomes an empty string, which
            // validation then reports as too short.
            const value = String(e.detail.value ?? '');
            // Builds on the latest state instead of the rendered one, so a change to one name
            // cannot undo a change to the other.
            setNames((n) => ({ ...n, [field]: value }));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') setMode(FormMode.CHANGED);
          }}
          {...extra}
        />
      </div>
    );
  };

  // The keys must cover every value of `FormMode`, as the current mode picks the text directly.
  const barText = { CHANGED: s.save_profile, SAVING: s.saving_profile, DONE: s.profile_saved }[
    mode
  ];

  return (
    <IonPage className="profil-page">
      <MainAppBar
        start={
          <IonButton fill="clear" aria-label={s.back} onClick={props.onClose}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="profil-page__content">
        <div className="profil-logout">
          <IonButton fill="clear" size="small" onClick={_logoutButton}>
            {s.logout}
          </IonButton>
        </div>
        <form
          className="profil-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page; saving
            // goes through the bar in the footer instead.
            e.preventDefault();
          }}
        >
          <div className="profil-avatar-row">
            <button
              type="button"
              className="profil-avatar"
              data-testid="profile-avatar"
              // What it does, then the letters it shows, which a spoken command may name.
              aria-label={
                picture !== null ? s.change_picture : `${s.change_picture} ${initials(user)}`.trim()
              }
              onClick={() => void getImage()}
            >
              {picture !== null ? (
                <img src={picture} alt="" />
              ) : (
                // One box per letter: Arabic letters side by side would join into a word.
                <span className="profil-avatar__initials" aria-hidden="true">
                  {[...initials(user)].map((letter, i) => (
                    <span key={i} className="profil-avatar__initial">
                      {letter}
                    </span>
                  ))}
                </span>
              )}
            </button>
            <IonButton
              fill="clear"
              aria-label={s.change_picture}
              className="profil-avatar__camera"
              onClick={() => void getImage()}
            >
              <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="profil-row">
            <div className="profil-row__grow">{nameInput('lastName', s.last_name)}</div>
            <CountryPicker
              value={user.countryCode}
              onPick={(code) => {
                // Stored in upper case whatever the picker hands over, so "de" becomes "DE".
                user.countryCode = code.toUpperCase();
                // After a finished save this makes the bar offer saving again.
                setMode(FormMode.CHANGED);
                // Needed as well as the mode: the record was changed in place, and setting a mode
                // that is already CHANGED would not redraw the picker.
                redraw();
              }}
            />
          </div>
          {nameInput('firstName', s.first_name)}
          <div className="profil-row profil-email">
            <IonIcon icon={mailOutline} aria-hidden="true" />
            <IonInput
              aria-label={s.mail}
              disabled
              placeholder={account?.email ?? ''}
              className="profil-email__field"
            />
          </div>
          <div className="profil-status">
            <span>{s.coach}</span>
            <IonToggle
              aria-label={s.coach}
              checked={coachFlag}
              onIonChange={(e) => {
                // Writes into the record itself, so the redraw is what makes `coachFlag`, and with
                // it the toggle, follow.
                user.status = e.detail.checked ? KestrovaUser.coach : KestrovaUser.competitor;
                redraw();
              }}
            />
          </div>
          <BoardSwitch />
        </form>
        {snackBars.element}
      </IonContent>
      <IonFooter>
        <IonToolbar className={`profil-save-bar profil-save-bar--${mode.toLowerCase()}`}>
          <IonButton
            fill="clear"
            expand="block"
            className="profil-save-bar__button"
            data-mode={mode}
            onClick={() => {
              // Taps while saving or after a finished save do nothing, which keeps one save from
              // starting on top of another.
              if (mode === FormMode.CHANGED) void _validateAndSubmit();
            }}
          >
            {barText}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
