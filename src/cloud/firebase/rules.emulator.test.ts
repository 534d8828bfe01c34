/*
 * Plays the access matrix from the server's rules fixtures against firestore.rules on the
 * emulator. Before each case the database is cleared and seeded with the rules switched off; then
 * the case's preparatory steps run, and its own step is judged only by whether it was denied. The
 * environment in `env` is shared by all cases and can be replaced by `renewable`, so it is read
 * anew at each use.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Step, Who } from '../../../server/rules/testing/fixture';
import { seedDocuments } from '../../../server/rules/testing/fixture';
import { accessMatrix } from '../../../server/rules/testing/matrix';
import { toFirestoreData, toFirestoreValue } from './convert';
import { describeRecovering } from './testing/stream_faults';
import { useFirestoreEmulator } from './testing/use-emulators';

const RULES = fileURLToPath(new URL('../../../firestore.rules', import.meta.url));
// A project of its own: the rules loaded here must not reach the other emulator tests' project.
const PROJECT_ID = 'demo-kestrova-rules';
/**
 * The same map goes to the seed, the matrix and the sign-in, so that ownership in the documents
 * matches the signed-in user.
 */
const UIDS = { alice: 'alice-uid', bob: 'bob-uid' };

const emulator = useFirestoreEmulator();

/**
 * Performs one step through the SDK. What a read returns is dropped, since only success or failure
 * counts.
 */
async function run(db: Firestore, step: Step): Promise<void> {
  switch (step.op) {
    case 'get':
      await getDoc(doc(db, step.path));
      return;
    case 'list': {
      // Without `where` the whole collection is listed, which the rules may judge differently from
      // a filtered query.
      const filters = (step.where ?? []).map(([field, op, value]) =>
        where(field, op, toFirestoreValue(value)),
      );
      await getDocs(query(collection(db, step.path), ...filters));
      return;
    }
    case 'set':
      return setDoc(doc(db, step.path), toFirestoreData(step.data));
    case 'merge':
      return setDoc(doc(db, step.path), toFirestoreData(step.data), { merge: true });
    case 'update':
      return updateDoc(doc(db, step.path), toFirestoreData(step.data));
    case 'delete':
      return deleteDoc(doc(db, step.path));
    case 'batchDelete': {
      const batch = writeBatch(db);
      for (const path of step.paths) batch.delete(doc(db, path));
      return batch.commit();
    }
    // A batch is atomic: one denied write rejects it as a whole.
    case 'batch': {
      const batch = writeBatch(db);
      for (const w of step.writes) {
        if (w.op === 'delete') batch.delete(doc(db, w.path));
        else if (w.op === 'update') batch.update(doc(db, w.path), toFirestoreData(w.data));
        else batch.set(doc(db, w.path), toFirestoreData(w.data));
      }
      return batch.commit();
    }
  }
}

/**
 * Accepts either the SDK's code or the status name in the message text; a null error counts as not
 * denied.
 */
function isDenied(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: string; message?: string };
  return code === 'permission-denied' || /PERMISSION_DENIED/.test(message ?? '');
}

let env: RulesTestEnvironment;

function openEnvironment(): Promise<RulesTestEnvironment> {
  const { host, port } = emulator.address();
  return initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host, port, rules: readFileSync(RULES, 'utf8') },
  });
}

const renewable = {
  async renew() {
    // Starts the cleanup of the old environment before `env` is replaced, but neither waits for it
    // nor fails with it.
    void env.cleanup().catch(() => undefined);
    env = await openEnvironment();
  },
};
const suite = describe.skipIf(emulator.skipped);

describeRecovering(suite, 'firestore.rules on the Firestore emulator', renewable, () => {
  const dbOf = (who: Who): Firestore =>
    (who === 'anonymous'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(UIDS[who])
    ).firestore() as unknown as Firestore;

  const allowed = (who: Who, step: Step): Promise<boolean> =>
    run(dbOf(who), step).then(
      () => true,
      (err: unknown) => {
        if (isDenied(err)) return false;
        // Any other failure is thrown on, or a broken connection would pass for a denial.
        throw err;
      },
    );

  beforeAll(async () => {
    env = await openEnvironment();
  });
  afterAll(async () => {
    // `env` is still unset if opening it failed.
    await env?.cleanup();
  });
  // Steps write to the database, so each case needs a fresh seed to be independent of the order.
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (admin) => {
      const db = admin.firestore() as unknown as Firestore;
      const batch = writeBatch(db);
      for (const [path, data] of seedDocuments(UIDS, Date.now())) {
        batch.set(doc(db, path), toFirestoreData(data));
      }
      await batch.commit();
    });
  });

  // Where the rules cannot query, Firestore's answer is the wider one the table gives.
  const cases = accessMatrix(UIDS).map((c) => ({ ...c, expected: c.firestore ?? c.allowed }));

  test.each(cases)('$name, as $who: allowed $expected', async (c) => {
    // A preparatory step that was denied would leave the wrong state for the step under test, so
    // it fails the case at once.
    for (const g of c.given ?? []) expect(await allowed(g.who, g.step)).toBe(true);
    expect(await allowed(c.who, c.step)).toBe(c.expected);
  });
});
