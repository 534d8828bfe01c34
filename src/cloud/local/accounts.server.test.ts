/*
 * Runs the shared accounts contract against the embedded server, which the returned close function
 * shuts down.
 */
import { startAccountsServer } from '../../../server/accounts/testing';
import { runAccountsContract } from '../contract/accounts';
import { embeddedAccounts } from './testing/embedded_accounts';

runAccountsContract('embedded server', async () => {
  const server = await startAccountsServer();
  return { ...embeddedAccounts(server), close: () => server.close() };
});
