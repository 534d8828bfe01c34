/**
 * A real server whose store already holds documents that no account could write under the
 * access rules (sessions of past days, of drivers without accounts, circuits): seeded through
 * the store alone on its data folder before the server of `npm start` starts on it.
 */
import { LocalStore } from '../../src/cloud/local/store';
import { NodeWebSocket } from '../../src/cloud/local/testing/node-websocket';
import type { DocumentStore } from '../../src/cloud/store';
import { startAppServer, type AppServer } from './server';

export async function startSeededAppServer(
  appDir: string,
  seed: (store: DocumentStore) => Promise<void>,
): Promise<AppServer & { timingKey: string }> {
  const app = await startAppServer(appDir, {
    keys: ['timing'],
    async seed(bare) {
      const store = new LocalStore({ url: bare.wsUrl, WebSocket: NodeWebSocket });
      try {
        await seed(store);
      } finally {
        store.close();
      }
    },
  });
  return { ...app, timingKey: app.server.key('timing') };
}
