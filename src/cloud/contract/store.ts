/**
 * The behaviour every DocumentStore adapter owes the app. Each adapter's test file calls
 * `runStoreContract(name, makeStore)`. The cases use the port's API only and names unique to the
 * run, so they hold on any store, ours or Google's emulator, shared with other tests.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { MakeStore, StoreHarness } from './store-helpers';
import { makeContext } from './store-helpers';
import { registerLiveCases } from './store-live';
import { registerNameCases } from './store-names';
import { registerOrderCases } from './store-order';
import { registerQueryCases } from './store-queries';
import { registerWriteCases } from './store-writes';

export type { MakeStore, StoreHarness } from './store-helpers';

export function runStoreContract(name: string, makeStore: MakeStore): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let harness: StoreHarness | undefined;
    beforeAll(async () => {
      harness = await makeStore();
    });
    afterAll(async () => {
      await harness?.close?.();
    });
    const ctx = makeContext(() => {
      if (!harness) throw new Error('The store is not ready');
      return harness;
    });
    registerQueryCases(ctx);
    registerWriteCases(ctx);
    registerLiveCases(ctx);
    registerNameCases(ctx);
    registerOrderCases(ctx);
  });
}
