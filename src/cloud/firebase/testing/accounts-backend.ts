/**
 * Test-only: the accounts contract's backend on the Auth emulator. Mails are read from the
 * emulator's list of action codes, and a link is followed through the SDK's own calls, as the
 * Firebase action page does for the recipient.
 */
import { applyActionCode, confirmPasswordReset } from 'firebase/auth';
import type { AccountsBackend, MailKind } from '../../contract/accounts';
import { createFirebaseAccounts, toAccountError, type FirebaseAccounts } from '../accounts';
import { setEmailEnumerationProtection } from './admin';
import { devicePersistence } from './device-persistence';
import { EMULATOR_PROJECT_ID, type EmulatorAddress } from './emulators';

const CONFIG = { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID };
const REQUEST_TYPES: Record<MailKind, string> = {
  verifyEmail: 'VERIFY_EMAIL',
  resetPassword: 'PASSWORD_RESET',
};

interface OobCode {
  readonly email: string;
  readonly oobCode: string;
  readonly oobLink: string;
  readonly requestType: string;
}

/**
 * Counts the clients made in this process, across all backends, so that no two get the same app
 * name.
 */
let apps = 0;

/**
 * The protection is a setting of the emulator's project, not of a client: backends open at the
 * same time on one emulator share the value set last, and `close` sets it to false for all of
 * them.
 */
export async function emulatorAccountsBackend(
  emulator: EmulatorAddress,
  enumerationProtection: boolean,
): Promise<AccountsBackend> {
  await setEmailEnumerationProtection(emulator, enumerationProtection);
  const clients: FirebaseAccounts[] = [];
  // Two clients of one named device share its stored session. With null, the counter names the
  // device: the third client gets `link-follower-3`.
  const client = (device: string | null): FirebaseAccounts => {
    apps += 1;
    const made = createFirebaseAccounts(CONFIG, {
      appName: `accounts-test-${apps}`,
      emulator,
      persistence: devicePersistence(device ?? `link-follower-${apps}`),
    });
    clients.push(made);
    return made;
  };
  const base = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}`;

  return {
    enumerationProtection,
    client,
    async latestLink(email, kind) {
      const response = await fetch(`${base}/oobCodes`);
      if (!response.ok) throw new Error(`oobCodes: ${response.status}`);
      const { oobCodes = [] } = (await response.json()) as { oobCodes?: OobCode[] };
      const mails = oobCodes.filter(
        (c) =>
          c.email.toLowerCase() === email.toLowerCase() && c.requestType === REQUEST_TYPES[kind],
      );
      // The last match counts as the newest: after two resets for one address, the second link is
      // returned.
      return mails.length === 0 ? null : mails[mails.length - 1].oobLink;
    },
    // The link is followed on a new client, so the sessions of the devices under test stay as they
    // are. Only an invalid or expired code gives false; any other refusal is thrown, already
    // converted to an account error.
    async useLink(link, newPassword) {
      const url = new URL(link);
      const code = url.searchParams.get('oobCode') ?? '';
      const { auth } = client(null);
      try {
        if (url.searchParams.get('mode') === 'resetPassword') {
          await confirmPasswordReset(auth, code, newPassword ?? '');
        } else {
          await applyActionCode(auth, code);
        }
        return true;
      } catch (err) {
        const refusal = toAccountError(err);
        if (
          refusal.code === 'auth/invalid-action-code' ||
          refusal.code === 'auth/expired-action-code'
        ) {
          return false;
        }
        throw refusal;
      }
    },
    async close() {
      // `splice(0)` empties the list as it hands the clients over, so a second `close` does not
      // terminate them again.
      await Promise.all(clients.splice(0).map((c) => c.terminate()));
      await setEmailEnumerationProtection(emulator, false);
    },
  };
}
