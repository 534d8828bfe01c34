/**
 * The AccountService on Firebase Authentication's web SDK: a pass-through to the SDK's calls on
 * the current user, with the SDK's mutable `User` turned into our immutable `AccountUser` and its
 * errors into `AccountError`s with the same code.
 */
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  initializeAuth,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updateProfile,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import {
  AccountError,
  type AccountErrorCode,
  type AccountService,
  type AccountUser,
  type AuthStateListener,
  type ProfileUpdate,
  type Unsubscribe,
  type UserCredential,
} from '../accounts';

const ACCOUNT_ERROR_CODES: ReadonlySet<string> = new Set<AccountErrorCode>([
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/missing-password',
  'auth/too-many-requests',
  'auth/null-user',
  'auth/user-token-expired',
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/argument-error',
  'auth/network-request-failed',
  'auth/internal-error',
]);

export interface FirebaseAccountsOptions {
  /** Name of the Firebase app to create; the default app when left out. */
  readonly appName?: string;
  /** Talk to a local Auth emulator instead of the project's service. */
  readonly emulator?: { readonly host: string; readonly port: number };
  /** Where the session is kept between runs; the SDK's default for the platform when left out. */
  readonly persistence?: Persistence | Persistence[];
}

export interface FirebaseAccounts extends AccountService {
  readonly auth: Auth;
  /** Deletes the app this service created, ending its timers and connections. */
  terminate(): Promise<void>;
}

/**
 * The SDK's message is "Firebase: <detail> (auth/<code>)."; ours adds the code itself. A code
 * outside our list keeps its own name in the text.
 */
export function toAccountError(err: unknown): AccountError {
  if (err instanceof AccountError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  const detail = message.replace(/^Firebase: /, '').replace(/ \(auth\/[\w-]+\)\.?$/, '');
  if (typeof code === 'string' && ACCOUNT_ERROR_CODES.has(code)) {
    return new AccountError(code as AccountErrorCode, detail);
  }
  const named = typeof code === 'string' ? `${detail} [${code}]` : detail;
  return new AccountError('auth/internal-error', named);
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    throw toAccountError(err);
  }
}

function same(a: AccountUser, b: User): boolean {
  return (
    a.uid === b.uid &&
    a.email === (b.email ?? null) &&
    a.emailVerified === b.emailVerified &&
    a.displayName === (b.displayName ?? null)
  );
}

/** Builds the service on Firebase Auth; connects to the emulator when `options.emulator` is given. */
export function createFirebaseAccounts(
  config: FirebaseOptions,
  options: FirebaseAccountsOptions = {},
): FirebaseAccounts {
  const app =
    options.appName === undefined ? initializeApp(config) : initializeApp(config, options.appName);
  const auth =
    options.persistence === undefined
      ? getAuth(app)
      : initializeAuth(app, { persistence: options.persistence });
  if (options.emulator) {
    const { host, port } = options.emulator;
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  }

  // The SDK mutates its User in place; callers get a new AccountUser only when something changed,
  // so that comparing by identity tells them whether to redraw.
  let last: AccountUser | null = null;
  const snapshot = (user: User | null): AccountUser | null => {
    if (user === null) return (last = null);
    if (last === null || !same(last, user)) {
      last = Object.freeze({
        uid: user.uid,
        email: user.email ?? null,
        emailVerified: user.emailVerified,
        displayName: user.displayName ?? null,
      });
    }
    return last;
  };
  const credential = (user: User): UserCredential => ({ user: snapshot(user) as AccountUser });
  const signedIn = (): User => {
    const user = auth.currentUser;
    if (!user) throw new AccountError('auth/null-user', 'No user is signed in');
    return user;
  };

  const service = {
    auth,
    get currentUser(): AccountUser | null {
      return snapshot(auth.currentUser);
    },
    get languageCode(): string | null {
      return auth.languageCode;
    },
    set languageCode(code: string | null) {
      auth.languageCode = code;
    },
    authStateReady: () => guarded(() => auth.authStateReady()),
    onAuthStateChanged(listener: AuthStateListener): Unsubscribe {
      return auth.onAuthStateChanged((user) => listener(snapshot(user)));
    },
    createUserWithEmailAndPassword: (email: string, password: string) =>
      guarded(async () =>
        credential((await createUserWithEmailAndPassword(auth, email, password)).user),
      ),
    signInWithEmailAndPassword: (email: string, password: string) =>
      guarded(async () =>
        credential((await signInWithEmailAndPassword(auth, email, password)).user),
      ),
    sendEmailVerification: () => guarded(() => sendEmailVerification(signedIn())),
    sendPasswordResetEmail: (email: string) => guarded(() => sendPasswordResetEmail(auth, email)),
    // The service's schema refuses a null name, which the SDK sends as is; an empty name is
    // stored instead, and the SDK reads an empty name back as null everywhere.
    updateProfile: (update: ProfileUpdate) =>
      guarded(() => updateProfile(signedIn(), { displayName: update.displayName ?? '' })),
    reload: () => guarded(() => signedIn().reload()),
    signOut: () => guarded(() => auth.signOut()),
    getIdToken: () =>
      guarded(async () => (auth.currentUser ? auth.currentUser.getIdToken() : null)),
    terminate: () => deleteApp(app),
  } satisfies FirebaseAccounts;
  return service;
}
