/**
 * The tools' targets on a Firebase project, through the Admin SDK: a service account's
 * credentials ($GOOGLE_APPLICATION_CREDENTIALS), or the Firestore emulator when
 * $FIRESTORE_EMULATOR_HOST is set. The Admin SDK bypasses firestore.rules, so the checks the
 * embedded server's doors make are made here, with the same code, before anything is written.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App, type AppOptions } from 'firebase-admin/app';
import {
  FieldValue,
  getFirestore,
  Timestamp as AdminTimestamp,
  type Firestore,
} from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import type { Message } from 'firebase-admin/messaging';
import { ApiError, badRequest } from '../server/http/answer';
import {
  LAP_TICKS,
  OrderedIds,
  PASS_KEYS,
  parsePasses,
  passKeyDocument,
  passKeyOf,
  planWrites,
  tickDocument,
} from '../src/cloud/ingest';
import { driverOf } from '../server/push/driver';
import { checkAgainst, parseCircuits } from '../server/seed/circuit-import';
import type { AdminTarget, PushInput, TimingTarget } from './target';
import { TargetError } from './target';

export interface FirebaseConnection {
  readonly projectId: string;
  /** "host:port" of a Firestore emulator; none: the project's database. */
  readonly emulatorHost?: string;
  /** Path of a service account's key file; none: Google's application default credentials. */
  readonly credentialsFile?: string;
}

/** gRPC's status numbers, as the Admin SDK's errors carry them, in Firestore's words. */
const GRPC_CODES: Record<number, [number, string]> = {
  3: [400, 'invalid-argument'],
  5: [404, 'not-found'],
  6: [409, 'already-exists'],
  7: [403, 'permission-denied'],
  8: [429, 'resource-exhausted'],
  9: [400, 'failed-precondition'],
  10: [409, 'aborted'],
  14: [0, 'unavailable'],
  16: [401, 'unauthenticated'],
};

export function toTargetError(e: unknown, where: string): TargetError {
  if (e instanceof TargetError) return e;
  if (e instanceof ApiError) return new TargetError(e.status, e.code, e.message);
  const err = e as { code?: unknown; message?: string; errorInfo?: { code?: string } };
  const message = err?.message ?? String(e);
  if (typeof err?.code === 'number' && GRPC_CODES[err.code]) {
    const [status, code] = GRPC_CODES[err.code];
    const hint = code === 'unavailable' ? `Cannot reach ${where}; ` : '';
    return new TargetError(status, code, `${hint}${message}`);
  }
  const named = err?.errorInfo?.code ?? (typeof err?.code === 'string' ? err.code : undefined);
  return new TargetError(500, named ?? 'unknown', message);
}

let apps = 0;

/** One Admin SDK app per target, so a process may talk to several projects and end each one. */
function open(connection: FirebaseConnection): { app: App; db: Firestore; where: string } {
  const options: AppOptions = { projectId: connection.projectId };
  if (!connection.emulatorHost && connection.credentialsFile) {
    let key: Record<string, string>;
    try {
      key = JSON.parse(readFileSync(connection.credentialsFile, 'utf8')) as Record<string, string>;
    } catch (e) {
      throw new TargetError(
        0,
        'unauthenticated',
        `Cannot read the service account key ${connection.credentialsFile}: ${(e as Error).message}`,
      );
    }
    options.credential = cert(key);
  }
  // The emulator needs no credentials, but Google's auth library still probes for a cloud
  // machine's metadata server on the network and warns when that fails; nothing is looked up.
  if (connection.emulatorHost) process.env.METADATA_SERVER_DETECTION ??= 'none';
  apps += 1;
  const app = initializeApp(options, `kestrova-tools-${apps}-${randomUUID()}`);
  const db = getFirestore(app);
  // Named here rather than read from process.env, so that the caller's choice holds; without
  // TLS the client sends the emulator's owner credentials.
  if (connection.emulatorHost) db.settings({ host: connection.emulatorHost, ssl: false });
  const where = connection.emulatorHost
    ? `the Firestore emulator at ${connection.emulatorHost}`
    : `Firebase project ${connection.projectId}`;
  return { app, db, where };
}

/**
 * Each pass is written once, as on the embedded server: one transaction reads the passes'
 * `lap_tick_passes` entries and creates a tick and its entry for each pass not seen before.
 * Firestore serialises transactions on the entries they read, so a copy sent concurrently waits
 * and then finds the pass written. Per pass: one document read and two document writes.
 */
export function firebaseTimingTarget(connection: FirebaseConnection): TimingTarget {
  const { app, db, where } = open(connection);
  const ids = new OrderedIds();
  return {
    async writePasses(input) {
      try {
        const parsed = parsePasses(input);
        if (parsed.problem !== undefined) throw badRequest(parsed.problem);
        const { passes } = parsed;
        const distinct = [...new Set(passes.map(passKeyOf))];
        const refs = distinct.map((k) => db.collection(PASS_KEYS).doc(k));
        return await db.runTransaction(async (t) => {
          const seen = new Map<string, string>();
          for (const snap of await t.getAll(...refs)) {
            if (snap.exists) seen.set(snap.id, snap.get('tickId') as string);
          }
          const plan = planWrites(
            passes,
            (key) => (seen.has(key) ? { written: seen.get(key)! } : 'new'),
            ids,
          );
          for (const { pass, key, id } of plan.create) {
            t.create(
              db.collection(LAP_TICKS).doc(id),
              tickDocument(
                pass,
                (time) => new AdminTimestamp(time.seconds, time.nanoseconds),
                FieldValue.serverTimestamp(),
              ),
            );
            t.create(db.collection(PASS_KEYS).doc(key), passKeyDocument(id));
          }
          return [...plan.ids];
        });
      } catch (e) {
        throw toTargetError(e, where);
      }
    },
    close: () => deleteApp(app),
  };
}

/** The push tool's message in Cloud Messaging's v1 shape. */
export function fcmMessage(m: PushInput): Message {
  const { android, ...texts } = m.notification ?? {};
  return {
    token: m.token,
    ...(m.notification ? { notification: texts } : {}),
    ...(android?.channelId ? { android: { notification: { channelId: android.channelId } } } : {}),
    ...(m.link ? { webpush: { fcmOptions: { link: m.link } } } : {}),
    ...(m.data ? { data: m.data } : {}),
  };
}

export function firebaseAdminTarget(connection: FirebaseConnection): AdminTarget {
  const { app, db, where } = open(connection);
  return {
    async importCircuits(body) {
      try {
        const imports = parseCircuits(body);
        const circuits = db.collection('circuits');
        // Read, check and write in one transaction: two imports at once cannot both take an id.
        return await db.runTransaction(async (t) => {
          const stored = (await t.get(circuits)).docs.map((d) => ({ id: d.id, data: d.data() }));
          checkAgainst(stored, imports);
          const known = new Set(stored.map((s) => s.id));
          for (const c of imports) t.set(circuits.doc(c.documentId), c.data, { merge: true });
          return {
            created: imports.filter((c) => !known.has(c.documentId)).map((c) => c.documentId),
            updated: imports.filter((c) => known.has(c.documentId)).map((c) => c.documentId),
          };
        });
      } catch (e) {
        throw toTargetError(e, where);
      }
    },

    async sendPush(message) {
      if (connection.emulatorHost) {
        throw new TargetError(
          501,
          'unimplemented',
          `Cloud Messaging has no emulator: with FIRESTORE_EMULATOR_HOST set (${connection.emulatorHost}) there is no project to send through. Pushes can only be tried on a real Firebase project.`,
        );
      }
      try {
        const messageId = await getMessaging(app).send(fcmMessage(message));
        return { messageId, delivered: null };
      } catch (e) {
        throw toTargetError(e, 'Firebase Cloud Messaging');
      }
    },

    async driverOf(transponderId) {
      try {
        const found = await db
          .collection('sessions')
          .where('transponderId', '==', transponderId)
          .get();
        return driverOf(
          transponderId,
          found.docs.map((d) => ({ id: d.id, data: d.data() })),
        );
      } catch (e) {
        throw toTargetError(e, where);
      }
    },

    async listCrashes() {
      throw new TargetError(
        501,
        'unimplemented',
        `Crashlytics keeps the crash reports of ${where}: read them in the Firebase console (Crashlytics)`,
      );
    },

    close: () => deleteApp(app),
  };
}
export { open as openAdminApp };
