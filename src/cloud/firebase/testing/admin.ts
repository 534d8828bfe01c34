/**
 * Test-only: the emulators' admin endpoints, to reset their data between tests and to switch the
 * Auth emulator's project settings.
 */
import { EMULATOR_PROJECT_ID, type EmulatorAddress } from './emulators';

async function call(method: string, url: string, body?: unknown): Promise<void> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${method} ${url} failed: ${response.status} ${await response.text()}`);
  }
}

/** Deletes every account of the emulator's project. */
export function clearAccounts({ host, port }: EmulatorAddress): Promise<void> {
  return call(
    'DELETE',
    `http://${host}:${port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`,
  );
}

/**
 * E-mail-enumeration protection: when on, a wrong password and an unknown address both fail
 * with `auth/invalid-credential`, as in a project where Google's default protection is on.
 */
export function setEmailEnumerationProtection(
  { host, port }: EmulatorAddress,
  enabled: boolean,
): Promise<void> {
  return call(
    'PATCH',
    `http://${host}:${port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`,
    {
      emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled },
    },
  );
}
