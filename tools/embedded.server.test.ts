/*
 * Runs the shared timing-target contract against a started server: the target under test goes
 * through its HTTP address, while `ticksOf` reads the server's store directly, oldest tick first,
 * and `close` shuts that server down.
 */
import { runTimingTargetContract } from '../src/cloud/contract/timing-target';
import { startDoorsServer } from '../server/ingest/testing';
import { embeddedTimingTarget } from './embedded';

runTimingTargetContract('embedded server', async () => {
  const s = await startDoorsServer();
  return {
    target: embeddedTimingTarget(s.url, s.timingKey),
    ticksOf: async (transponderId) =>
      s.server.store.query({
        path: 'lap_ticks',
        filters: [{ field: 'transponderId', op: '==', value: transponderId }],
        orderBy: [{ field: 'serverTime', direction: 'asc' }],
      }),
    close: () => s.close(),
  };
});
