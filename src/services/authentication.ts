/**
 * Auth: e-mail and password accounts for the screens. It keeps no state beyond the account
 * service; profiles live in the `users` documents, which only FireHelper touches.
 */
import { AccountError } from '../cloud/accounts';
import type { AccountErrorCode, AccountService, AccountUser } from '../cloud/accounts';
import { getCloudApp } from './cloud_app';

export type { AccountErrorCode } from '../cloud/accounts';

/**
 * How a sign-up ended: the new account's uid, or the service's failure text unchanged with the
 * refusal's code (null for a failure that is not the service's refusal).
 */
export type SignUpResult =
  | { readonly ok: true; readonly uid: string }
  | { readonly ok: false; readonly error: string; readonly code: AccountErrorCode | null };

/** The service writes its mails in French. */
const MAIL_LANGUAGE = 'fr';

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The account service's code of a failure, or null when the service did not refuse. */
export function failureCode(err: unknown): AccountErrorCode | null {
  return err instanceof AccountError ? err.code : null;
}

export class Auth {
  private readonly accounts: AccountService;

  /** Without a service, the one of the default cloud app. */
  constructor(accounts?: AccountService) {
    this.accounts = accounts ?? getCloudApp().accounts;
  }

  /** The uid once the address is verified, else null; the account stays signed in either way. */
  async signIn(email: string, password: string): Promise<string | null> {
    const { user } = await this.accounts.signInWithEmailAndPassword(email, password);
    return user.emailVerified ? user.uid : null;
  }

  /** Never fails: a refusal comes back as its text, also when the account was already made. */
  async signUp(email: string, password: string, displayName: string): Promise<SignUpResult> {
    this.accounts.languageCode = MAIL_LANGUAGE;
    try {
      const { user } = await this.accounts.createUserWithEmailAndPassword(email, password);
      await this.setUserInfos(displayName);
      return { ok: true, uid: user.uid };
    } catch (err) {
      const error = failureText(err);
      console.debug(error);
      return { ok: false, error, code: failureCode(err) };
    }
  }

  /**
   * The signed-in user as the client knows it; nothing is refreshed from the service. It waits
   * for the session kept from an earlier run to be restored, which the Firebase client does
   * asynchronously: asked too early, it would report a signed-in user as signed out.
   */
  async getCurrentUser(): Promise<AccountUser | null> {
    await this.accounts.authStateReady();
    return this.accounts.currentUser;
  }

  /** Completes once the sending has started; a failed sending is not reported. */
  async sendEmailVerification(): Promise<void> {
    this.signedIn();
    this.accounts.languageCode = MAIL_LANGUAGE;
    this.accounts.sendEmailVerification().catch(() => undefined);
  }

  /** As last known to the client: nothing is reloaded. */
  async isEmailVerified(): Promise<boolean> {
    return this.signedIn().emailVerified;
  }

  async resetPassword(email: string): Promise<void> {
    await this.accounts.sendPasswordResetEmail(email);
  }

  async setUserInfos(displayName: string): Promise<AccountUser> {
    this.signedIn();
    await this.accounts.updateProfile({ displayName });
    await this.accounts.reload();
    return this.signedIn();
  }

  async signOut(): Promise<void> {
    await this.accounts.signOut();
  }

  /**
   * Called when the service no longer has the signed-in user: signed out here, or the session
   * ended elsewhere (a password reset on another device, a revoked session). Returns the
   * function that stops listening.
   */
  onSignedOut(listener: () => void): () => void {
    let signedIn = false;
    return this.accounts.onAuthStateChanged((user) => {
      if (user === null && signedIn) listener();
      signedIn = user !== null;
    });
  }

  private signedIn(): AccountUser {
    const user = this.accounts.currentUser;
    if (user === null) throw new AccountError('auth/null-user', 'No user is signed in');
    return user;
  }
}
