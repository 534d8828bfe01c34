/**
 * AccountService: the part of Firebase Authentication's modular API that the app uses, with
 * Firebase's names and meanings, e-mail and password accounts only. The calls that act on "the
 * user" (`sendEmailVerification`, `updateProfile`, `reload`, `getIdToken`) act on the current
 * user, so an adapter can pass them straight to the Firebase SDK with `auth.currentUser`.
 */

/** The signed-in account as last known to the client; replaced, never mutated, on a change. */
export interface AccountUser {
  /** Account identifier; also names the account's `users` document. */
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
}

/** What a successful sign-up or sign-in gives, as Firebase's `UserCredential`. */
export interface UserCredential {
  readonly user: AccountUser;
}

export interface ProfileUpdate {
  /** The new display name; null clears it. */
  readonly displayName: string | null;
}

export type AuthStateListener = (user: AccountUser | null) => void;

export type Unsubscribe = () => void;

/** Firebase Auth's error codes, the ones our backends produce. */
export type AccountErrorCode =
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/missing-password'
  | 'auth/too-many-requests'
  | 'auth/null-user'
  | 'auth/user-token-expired'
  | 'auth/invalid-action-code'
  | 'auth/expired-action-code'
  | 'auth/argument-error'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

/**
 * A refusal of the account service. Callers decide on `code`; the message names the code too,
 * so a log line or a failure text shown as it is still says which refusal it was.
 */
export class AccountError extends Error {
  readonly code: AccountErrorCode;
  constructor(code: AccountErrorCode, detail: string) {
    super(`${detail} (${code}).`);
    this.name = 'AccountError';
    this.code = code;
  }
}

export interface AccountService {
  /** The signed-in user, or null; null until the stored session has been restored. */
  readonly currentUser: AccountUser | null;
  /** Language of the mails the service sends (e.g. "fr"); null means the service's default. */
  languageCode: string | null;
  /** Resolves once the session kept from an earlier run has been restored (or found absent). */
  authStateReady(): Promise<void>;
  /** Called with the current user once restored, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe;
  /** Creates the account and signs it in; its e-mail address is not verified yet. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Signs in, whether or not the address is verified. */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Sends the current user a mail whose link verifies the address; `auth/null-user` without one. */
  sendEmailVerification(): Promise<void>;
  /** Sends a mail whose link lets the owner of the address choose a new password. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Changes the current user's profile; `auth/null-user` without one. */
  updateProfile(update: ProfileUpdate): Promise<void>;
  /** Refreshes the current user from the service (e.g. after the address was verified). */
  reload(): Promise<void>;
  signOut(): Promise<void>;
  /** The token that proves the session to the other services, or null when signed out. */
  getIdToken(): Promise<string | null>;
}
