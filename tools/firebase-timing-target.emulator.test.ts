/*
 * Runs the shared timing-target contract against the Admin SDK target on the Firestore emulator,
 * under a project id of its own. Passes go in through the target, and ticks come back through the
 * app's store adapter. `store` is shared state: the contract's factory sets it and `renew`
 * replaces it, so the query looks it up at the moment of the call.
 */
import { describe } from 'vitest';
import { firebaseTimingTarget } from './firebase';
import { runTimingTargetContract } from '../src/cloud/contract/timing-target';
import { collection, orderBy, query, where } from '../src/cloud/store';
import { createFirebaseStore, type FirebaseStore } from '../src/cloud/firebase/store';
import { describeRecovering } from '../src/cloud/firebase/testing/stream_faults';
import { useFirestoreEmulator } from '../src/cloud/firebase/testing/use-emulators';

const PROJECT_ID = 'demo-kestrova-timing-target';
const emulator = useFirestoreEmulator();

// Read back through the app's own adapter, as the app reads ticks; a fresh one after the
// emulator garbled its listen stream.
let store: FirebaseStore | undefined;
/**
 * Numbers the app names, so a renewed reader never shares a name with the one being shut down.
 */
let made = 0;
const reader = (): FirebaseStore =>
  createFirebaseStore(
    { apiKey: 'demo-key', projectId: PROJECT_ID },
    { appName: `timing-target-contract-${(made += 1)}`, emulator: emulator.address() },
  );
const renewable = {
  renew() {
    // Not awaited, and its failure is dropped: a reader with a broken stream must not hold up its
    // replacement.
    void store?.terminate().catch(() => undefined);
    store = reader();
  },
};

describeRecovering(
  describe.skipIf(emulator.skipped),
  'the Firebase timing target on the Firestore emulator',
  renewable,
  () => {
    runTimingTargetContract('Firebase (Admin SDK)', async () => {
      const { host, port } = emulator.address();
      const target = firebaseTimingTarget({
        projectId: PROJECT_ID,
        emulatorHost: `${host}:${port}`,
      });
      store = reader();
      return {
        target,
        ticksOf: async (transponderId) =>
          (
            await store!.getDocs(
              query(
                collection('lap_ticks'),
                where('transponderId', '==', transponderId),
                orderBy('serverTime'),
              ),
            )
          ).docs.map((d) => ({ id: d.id, data: d.data()! })),
        close: async () => {
          await target.close?.();
          await store?.terminate();
        },
      };
    });
  },
);
