/**
 * Test-only: the gateway's cases, run by each store's test file against a real store. On the
 * embedded server every query also has to find its index in firestore.indexes.json.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { StartBackend, TestBackend } from './backend';
import { registerRankingCases } from './gateway_rankings';
import { registerRecordCases } from './gateway_records';
import { registerSessionCases } from './gateway_sessions';
import { registerTickCases } from './gateway_ticks';

export type BackendRef = () => TestBackend;

export function runGatewaySuite(name: string, start: StartBackend): void {
  describe(`FireHelper on ${name}`, () => {
    let backend: TestBackend | null = null;
    beforeAll(async () => {
      backend = await start();
    }, 90_000);
    afterAll(async () => {
      await backend?.close();
    });
    const ref: BackendRef = () => {
      if (!backend) throw new Error('The backend did not start');
      return backend;
    };
    registerSessionCases(ref);
    registerTickCases(ref);
    registerRecordCases(ref);
    registerRankingCases(ref);
  });
}
