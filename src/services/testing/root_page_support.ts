/**
 * Test-only pieces for the root page's component tests: a gateway on a store that acts for
 * nobody, and a local-notification service that posts nothing (its native side cannot run here).
 */
import { openBackend } from '../../cloud/backend';
import { memoryStorage } from '../../cloud/local/accounts';
import { NodeWebSocket } from '../../cloud/local/testing/node-websocket';
import type { LocalNotificationService } from '../../cloud/notifications';
import { FireHelper } from '../firestorehelper';

export async function signedOutFireHelper(
  serverUrl: string,
): Promise<{ fireHelper: FireHelper; close(): Promise<void> }> {
  const backend = await openBackend(
    { kind: 'embedded', baseUrl: serverUrl },
    { WebSocket: NodeWebSocket, storage: memoryStorage(), fetch: globalThis.fetch },
  );
  return { fireHelper: new FireHelper(backend.store), close: () => backend.close() };
}

export const silentNotifications: LocalNotificationService = {
  platform: 'web',
  initialize: async () => {},
  createNotificationChannel: async () => {},
  show: async () => {},
};
