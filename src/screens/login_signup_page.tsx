/*
 * Draws one form whose fields, buttons and submit action follow the current mode. Typing updates
 * the text state; a submit reads the input elements, checks the mode's fields and copies them to a
 * ref, from which the call to the auth service takes its values. A failed check ends there with
 * errors under the fields, while a refusal by the service ends in a toast. The three modes share
 * one ending, which calls onVerifiedLogin only when a user is signed in and the address is
 * verified.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonToggle } from '@ionic/react';
import { globeOutline, lockClosed, mailOutline, person } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { S } from '../generated/l10n';
import { KestrovaUser } from '../models/kestrova_user';
import { failureCode } from '../services/authentication';
import type { AccountErrorCode, Auth } from '../services/authentication';
import type { FireHelper } from '../services/firestorehelper';
import { BusyOverlay } from '../widgets/busy_overlay';
import { CountryPicker } from '../widgets/country_picker';
import { MainAppBar } from '../widgets/main_app_bar';
import { useSnackBarQueue } from '../widgets/snack_bar_queue';
import { nameTooLong } from './name_bounds';
import './login_signup_page.css';

export interface LoginSignupPageProps {
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
  /** Called after a login of an account whose address is verified. */
  readonly onVerifiedLogin: () => void;
}

export const FormMode = { LOGIN: 'LOGIN', SIGNUP: 'SIGNUP', FORGOT: 'FORGOT' } as const;
export type FormMode = (typeof FormMode)[keyof typeof FormMode];

// Unanchored on purpose: a text that merely contains an address passes; `%-+` is a range.
const emailPattern = new RegExp(
  String.raw`[a-zA-Z0-9+._%-+]{1,256}\@[a-zA-Z0-9][a-zA-Z0-9\-]{0,64}(\.[a-zA-Z0-9][a-zA-Z0-9\-]{0,25})+`,
);

/** The error text for an e-mail field, or null when it passes. */
export function _validateEmail(value: string, s: S = S.current): string | null {
  // Tested before the pattern, which would refuse an empty text as well but with the less helpful
  // message.
  if (value.length === 0) return s.input_mail;
  if (!emailPattern.test(value)) return s.mail_not_valid;
  return null;
}

type Field = 'email' | 'password' | 'firstName' | 'lastName';
type Texts = Record<Field, string>;
type Errors = Partial<Record<Field, string>>;

const emptyTexts: Texts = { email: '', password: '', firstName: '', lastName: '' };

/**
 * The one list of what each mode uses: drawing, reading, checking and saving all walk it, and its
 * order is the order on screen.
 */
const fieldsByMode: Record<FormMode, readonly Field[]> = {
  LOGIN: ['email', 'password'],
  SIGNUP: ['lastName', 'firstName', 'email', 'password'],
  FORGOT: ['email'],
};

/**
 * Gives the first error of one field, or null when it passes. Lengths count the text as typed,
 * spaces included, so a password needs 6 characters and a name 2; the upper bound for names comes
 * from nameTooLong.
 */
function check(field: Field, value: string, s: S): string | null {
  switch (field) {
    case 'email':
      return _validateEmail(value, s);
    case 'password':
      return value.length < 6 ? s.password_min_length : null;
    case 'lastName':
      return value.length < 2 ? s.last_name_too_short : nameTooLong(value, s);
    case 'firstName':
      return value.length < 2 ? s.first_name_too_short : nameTooLong(value, s);
  }
}

/** The message for a failed submission, from the service's error code. */
export function failureMessage(code: AccountErrorCode | null, s: S): string {
  switch (code) {
    // With e-mail-enumeration protection the service no longer tells the two apart.
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
      return s.wrong_password;
    case 'auth/user-not-found':
      return s.no_user_found;
    // Also takes a null code, which stands for an error that did not come from the service.
    default:
      return s.generic_error;
  }
}

/**
 * Login, sign-up and the password-reset request in one form. The screen never navigates: after
 * a verified login it calls back, and the root page replaces it.
 */
export function LoginSignupPage(props: LoginSignupPageProps): ReactNode {
  const s = S.current;
  const [mode, setMode] = useState<FormMode>(FormMode.LOGIN);
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  const [errors, setErrors] = useState<Errors>({});
  const [nationality, setNationality] = useState('fr');
  const [coach, setCoach] = useState(false);
  const [busy, setBusy] = useState(false);
  // The values of the last submission that passed the checks. A ref, because they are read in the
  // same submission, before a render could deliver new state. The spread matters: fields are
  // assigned one by one, which would otherwise alter the shared emptyTexts.
  const saved = useRef<Texts>({ ...emptyTexts });
  const snackBars = useSnackBarQueue();

  // The nationality and the coach switch are left alone, so they survive a trip to another mode
  // and back.
  const changeForm = (next: FormMode): void => {
    setTexts(emptyTexts);
    setErrors({});
    setMode(next);
  };
  const _changeFormToLogin = (): void => changeForm(FormMode.LOGIN);
  const _changeFormToSignUp = (): void => changeForm(FormMode.SIGNUP);
  const _changeFormToForget = (): void => changeForm(FormMode.FORGOT);

  // What the fields hold on screen: a password manager's fill or a typist's Enter can come
  // before the state copy of the last keystroke has been rendered.
  const onScreen = (form: HTMLFormElement): Texts => {
    // Starts from the state, so a field without an input element in the form keeps its known text.
    const current = { ...texts };
    for (const field of fieldsByMode[mode]) {
      const input = form.querySelector<HTMLInputElement>(`input[name="${field}"]`);
      if (input !== null) current[field] = input.value;
    }
    return current;
  };

  // Checks the fields of the mode together, so several errors can show at once, and saves only
  // when there are none. Errors from the previous attempt are replaced, which clears those since
  // corrected.
  const _validateAndSave = (current: Texts): boolean => {
    const found: Errors = {};
    for (const field of fieldsByMode[mode]) {
      const error = check(field, current[field], s);
      if (error !== null) found[field] = error;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return false;
    for (const field of fieldsByMode[mode]) {
      saved.current[field] = field === 'email' ? current.email.replace(/\s/g, '') : current[field];
    }
    return true;
  };

  const signUp = async (): Promise<void> => {
    const { email, password, firstName, lastName } = saved.current;
    const status = coach ? KestrovaUser.coach : KestrovaUser.competitor;
    const result = await props.auth.signUp(email, password, `${firstName} ${lastName}`);
    // A refused sign-up comes back as a result, not as an exception, so it is reported here and
    // the shared catch below never sees it.
    if (!result.ok) {
      const taken = result.code === 'auth/email-already-in-use';
      snackBars.show(taken ? s.mail_already_in_use : s.generic_error);
      return;
    }
    // Awaited before the toast that announces the mail, so a failure to send goes to the caller's
    // catch instead.
    await props.auth.sendEmailVerification();
    snackBars.show(s.verify_mail_link_sent);
    props.fireHelper.putUserToFirestore(
      new KestrovaUser({
        userId: result.uid,
        firstName,
        lastName,
        status,
        countryCode: nationality,
      }),
    );
  };

  // Runs one submission from reading the fields to the callback. Everything up to the first await
  // happens within the submit event.
  const _validateAndSubmit = async (form: HTMLFormElement): Promise<void> => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const current = onScreen(form);
    // Brings the state level with the inputs, so the coming render does not put older text back
    // into them.
    setTexts(current);
    // Set before the checks, yet a failed check never flashes the overlay: React batches both
    // changes, as they fall within the same event.
    setBusy(true);
    if (!_validateAndSave(current)) {
      setBusy(false);
      return;
    }
    try {
      if (mode === FormMode.LOGIN) {
        await props.auth.signIn(saved.current.email, saved.current.password);
      } else if (mode === FormMode.SIGNUP) {
        await signUp();
      } else {
        await props.auth.resetPassword(saved.current.email);
        snackBars.show(s.reset_password_instructions_sent);
      }
      setBusy(false);
      // Ends a refused sign-up or a password reset requested while nobody is signed in. A new
      // account gets past this line and stops at the verification test below.
      if ((await props.auth.getCurrentUser()) === null) return;
      if (await props.auth.isEmailVerified()) props.onVerifiedLogin();
    } catch (err) {
      // Needed again here, since an exception from the service calls skips the reset above.
      setBusy(false);
      snackBars.show(failureMessage(failureCode(err), s));
    }
  };

  // Builds one labelled input. Ionic shows an error text only when the classes ion-invalid and
  // ion-touched are both present, so they are set together. The extra properties are spread last
  // and win over the common ones.
  const field = (
    name: Field,
    hint: string,
    icon: string | null,
    extra: Partial<ComponentProps<typeof IonInput>>,
  ): ReactNode => (
    <div className="login-field" key={name} data-field={name}>
      {icon !== null ? (
        <IonIcon icon={icon} className="login-field__icon" aria-hidden="true" />
      ) : (
        <span className="login-field__icon" aria-hidden="true" />
      )}
      <IonInput
        name={name}
        aria-label={hint}
        placeholder={hint}
        value={texts[name]}
        className={errors[name] !== undefined ? 'ion-invalid ion-touched' : undefined}
        errorText={errors[name]}
        onIonInput={(e) => {
          const value = String(e.detail.value ?? '');
          // The updater form builds on the latest state, so two fields filled before a render do
          // not overwrite each other.
          setTexts((t) => ({ ...t, [name]: value }));
        }}
        {...extra}
      />
    </div>
  );

  // Functions rather than elements, so only the fields of the current mode are built.
  const inputs: Record<Field, () => ReactNode> = {
    email: () =>
      field('email', s.mail, mailOutline, {
        type: 'email',
        inputmode: 'email',
        autocomplete: 'email',
      }),
    // The autocomplete value tells a password manager whether to offer a new password or fill in a
    // stored one.
    password: () =>
      field('password', s.password, lockClosed, {
        type: 'password',
        inputmode: 'email',
        autocomplete: mode === FormMode.SIGNUP ? 'new-password' : 'current-password',
      }),
    lastName: () =>
      field('lastName', s.last_name, person, {
        autocapitalize: 'words',
        autocomplete: 'family-name',
      }),
    // Without an icon of its own it gets an empty span in the icon's place.
    firstName: () =>
      field('firstName', s.first_name, null, {
        autocapitalize: 'words',
        autocomplete: 'given-name',
      }),
  };

  const primaryText = { LOGIN: s.login, SIGNUP: s.create_account, FORGOT: s.recup }[mode];

  return (
    <IonPage className="login-signup-page">
      <MainAppBar />
      <IonContent className="login-signup-page__content">
        <BusyOverlay busy={busy}>
          <form
            className="login-form"
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from sending the form itself and reloading the page.
              e.preventDefault();
              // The form is taken from the event now, because currentTarget is cleared once the
              // handler has returned.
              void _validateAndSubmit(e.currentTarget);
            }}
          >
            {fieldsByMode[mode].map((f) => inputs[f]())}
            {mode === FormMode.SIGNUP && (
              <>
                <div className="login-field login-nationality">
                  <IonIcon icon={globeOutline} className="login-field__icon" aria-hidden="true" />
                  <span className="login-nationality__hint">{s.nationality}</span>
                  <CountryPicker
                    value={nationality}
                    onPick={(code) => setNationality(code.toUpperCase())}
                  />
                </div>
                <div className="login-coach">
                  <span>{s.activate_coach_mode}</span>
                  <IonToggle
                    aria-label={s.activate_coach_mode}
                    checked={coach}
                    onIonChange={(e) => setCoach(e.detail.checked)}
                  />
                </div>
              </>
            )}
            <IonButton type="submit" shape="round" className="login-primary" expand="block">
              {primaryText}
            </IonButton>
            <IonButton
              fill="clear"
              className={
                mode === FormMode.LOGIN
                  ? 'login-secondary login-secondary--large'
                  : 'login-secondary'
              }
              onClick={mode === FormMode.LOGIN ? _changeFormToSignUp : _changeFormToLogin}
            >
              {mode === FormMode.LOGIN ? s.create_account : s.already_have_account}
            </IonButton>
            {mode === FormMode.LOGIN && (
              <div className="login-forgot">
                <IonButton fill="clear" size="small" onClick={_changeFormToForget}>
                  {s.forgot_password}
                </IonButton>
              </div>
            )}
          </form>
        </BusyOverlay>
        {snackBars.element}
      </IonContent>
    </IonPage>
  );
}
