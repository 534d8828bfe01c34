import { describe } from 'vitest';
import { firebaseTimingTarget } from './firebase';
import { runTimingTargetContract } from '../src/cloud/contract/timing-target';
import { collection, orderBy, query, where } from '../src/cloud/store';
import { createFirebaseStore } from '../src/cloud/firebase/store';
import { useFirestoreEmulator } from '../src/cloud/firebase/testing/use-emulators';

const PROJECT_ID = 'demo-kestrova-timing-target';
const emulator = useFirestoreEmulator();

describe.skipIf(emulator.skipped)('the Firebase timing target on the Firestore emulator', () => {
  runTimingTargetContract('Firebase (Admin SDK)', async () => {
    const { host, port } = emulator.address();
    const target = firebaseTimingTarget({ projectId: PROJECT_ID, emulatorHost: `${host}:${port}` });
    // Read back through the app's own adapter, as the app reads ticks.
    const store = createFirebaseStore(
      { apiKey: 'demo-key', projectId: PROJECT_ID },
      { appName: 'timing-target-contract', emulator: { host, port } },
    );
    return {
      target,
      ticksOf: async (transponderId) =>
        (
          await store.getDocs(
            query(
              collection('lap_ticks'),
              where('transponderId', '==', transponderId),
              orderBy('serverTime'),
            ),
          )
        ).docs.map((d) => ({ id: d.id, data: d.data()! })),
      close: async () => {
        await target.close?.();
        await store.terminate();
      },
    };
  });
});
