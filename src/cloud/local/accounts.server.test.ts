import { followLink, startAccountsServer } from '../../../server/accounts/testing';
import { storedMailLink } from '../../../server/testing/mail';
import { runAccountsContract } from '../contract/accounts';
import type { SessionStorage } from './accounts';
import { createLocalAccounts, memoryStorage } from './accounts';

runAccountsContract('embedded server', async () => {
  const server = await startAccountsServer();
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
    close: () => server.close(),
  };
});
