/**
 * Test-only pieces for the create-session dialog's component tests: a device's preferences on a
 * real folder, and the documents the dialog writes or reads, straight from the store.
 */
import { createNodePreferences } from '../../cloud/device/node_preferences';
import type { PreferenceStore } from '../../cloud/preferences';
import { collection, query, where } from '../../cloud/store';
import type { DocumentStore } from '../../cloud/store';
import type { Record } from '../../models/record';
import { Session } from '../../models/session';

/** The preferences of one device, kept in `folder`. */
export function testPreferences(folder: string): PreferenceStore {
  return createNodePreferences(folder);
}

/**
 * Resolves once every write asked of `prefs` so far is on disk, the app's unwaited ones too: the
 * Node adapter answers a read only after them. Before a test removes the folder, or the write
 * still under way puts a file back into it while it is being removed.
 */
export async function preferencesWritten(prefs: PreferenceStore): Promise<void> {
  await prefs.getString('');
}

/** The sessions of a transponder; the record does not read the push token back, so it is beside. */
export async function sessionsOf(
  store: DocumentStore,
  transponder: number,
): Promise<(Session & { token: unknown })[]> {
  const found = await store.getDocs(
    query(collection('sessions'), where(Session.columnTransponderId, '==', transponder)),
  );
  return found.docs.map((d) =>
    Object.assign(Session.fromSnapshot(d), { token: d.data()?.[Session.columnUserToken] }),
  );
}

/** A best-time record of the user the store acts for, as the live lap view writes it. */
export async function addRecord(
  store: DocumentStore,
  circuitId: string,
  record: Record,
): Promise<void> {
  await store.add(collection('circuits', circuitId, 'records'), record.toJson());
}
