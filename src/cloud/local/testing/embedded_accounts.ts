/**
 * The accounts backend of the tests on the embedded server: its accounts module on a real HTTP
 * server with its SQLite file, one session storage per device, and the links from its outbox.
 */
import { followLink } from '../../../../server/accounts/testing';
import type { AccountsServer } from '../../../../server/accounts/testing';
import { storedMailLink } from '../../../../server/testing/mail';
import type { AccountsBackend } from '../../contract/accounts';
import type { SessionStorage } from '../accounts';
import { createLocalAccounts, memoryStorage } from '../accounts';

export function embeddedAccounts(server: AccountsServer): AccountsBackend {
  const devices = new Map<string, SessionStorage>();
  return {
    enumerationProtection: false,
    client(device) {
      let storage = devices.get(device);
      if (!storage) devices.set(device, (storage = memoryStorage()));
      return createLocalAccounts({ baseUrl: server.url, storage });
    },
    async latestLink(email, kind) {
      return storedMailLink(server.accounts, email, kind);
    },
    async useLink(link, newPassword) {
      const fields: Record<string, string> = newPassword
        ? { password: newPassword, confirm: newPassword }
        : {};
      return (await followLink(link, fields)).status === 200;
    },
  };
}
