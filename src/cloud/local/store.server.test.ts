/*
 * Runs the shared store contract on `LocalStore` clients over real sockets, with a newly spawned
 * server for each setup.
 */
import { NodeWebSocket as WebSocket } from './testing/node-websocket';
import { runStoreContract } from '../contract/store';
import { spawnServer } from '../../../server/testing/spawn';
import { LocalStore } from './store';

runStoreContract('embedded server', async () => {
  const server = await spawnServer();
  const clients: LocalStore[] = [];
  const client = (): LocalStore => {
    const s = new LocalStore({ url: server.wsUrl, WebSocket });
    clients.push(s);
    return s;
  };
  return {
    store: client(),
    // A separate connection to the same server, recorded in `clients` so that `close` ends it too.
    other: async () => client(),
    close: async () => {
      for (const c of clients) c.close();
      await server.stop();
    },
  };
});
