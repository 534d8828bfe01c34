/**
 * The behaviour every AccountService adapter owes the app. Each adapter's test file calls
 * `runAccountsContract(name, makeAccounts)`; the backend gives clients and the little that only a
 * test needs: the link of a mail, and following it as the recipient would.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { AccountService } from '../accounts';
import { registerMailCases } from './accounts-mail';
import { registerSessionCases } from './accounts-session';
import { registerSignCases } from './accounts-sign';

export type MailKind = 'verifyEmail' | 'resetPassword';

export interface AccountsBackend {
  /**
   * A client as the app makes it at start-up. Clients made with the same `device` share their
   * stored session, as one page does across reloads; another device starts signed out.
   */
  client(device: string): AccountService;
  /** The link of the newest mail of this kind sent to the address, or null. */
  latestLink(email: string, kind: MailKind): Promise<string | null>;
  /** Follows a mail's link as its recipient would (choosing `newPassword` for a reset); true
   * when the backend accepted it. */
  useLink(link: string, newPassword?: string): Promise<boolean>;
  /**
   * E-mail enumeration protection: a wrong password and an unknown address both give
   * `auth/invalid-credential`, and a reset mail to an unknown address is accepted silently.
   */
  readonly enumerationProtection: boolean;
  close?(): Promise<void>;
}

export type MakeAccounts = () => Promise<AccountsBackend>;

/** What the cases get: the backend, once it is up. */
export type BackendRef = () => AccountsBackend;

export function runAccountsContract(name: string, makeAccounts: MakeAccounts): void {
  describe(`AccountService contract: ${name}`, () => {
    let backend: AccountsBackend | undefined;
    beforeAll(async () => {
      backend = await makeAccounts();
    });
    afterAll(async () => {
      await backend?.close?.();
    });
    const ref: BackendRef = () => {
      if (!backend) throw new Error('the backend did not start');
      return backend;
    };
    registerSignCases(ref);
    registerSessionCases(ref);
    registerMailCases(ref);
  });
}
