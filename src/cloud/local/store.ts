/**
 * The DocumentStore port on the embedded server, for the browser and for Node (pass `ws`'s
 * WebSocket there: Node 20 has none of its own).
 */
import type {
  CollectionReference,
  DocumentReference,
  DocumentStore,
  Query,
  SetOptions,
  Unsubscribe,
  WriteBatch,
} from '../store';
import { asQuery } from '../store';
import type { StoreError, WriteData } from '../values';
import { DocumentSnapshot, QuerySnapshot } from '../values';
import type { ConnectionOptions } from './connection';
import { Connection } from './connection';
import type { WireDoc, WireQuery, WireWrite } from '../protocol';
import { decodeMap, encodeMap, encodeValue } from '../protocol';
import { autoId } from '../random';

function toWire(q: Query | CollectionReference): WireQuery {
  const query = asQuery(q);
  return {
    path: query.path,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: query.limit,
  };
}

function snapshot(path: string, docs: readonly WireDoc[]): QuerySnapshot {
  return new QuerySnapshot(
    docs.map(([id, data]) => new DocumentSnapshot(`${path}/${id}`, decodeMap(data))),
  );
}

export type LocalStoreOptions = ConnectionOptions;

export class LocalStore implements DocumentStore {
  private readonly connection: Connection;

  constructor(options: LocalStoreOptions) {
    this.connection = new Connection(options);
  }

  /** Sends a session token (null signs out); resolves with the uid the server accepted. */
  authenticate(token: string | null): Promise<string | null> {
    return this.connection.setToken(token);
  }

  private async commit(writes: WireWrite[]): Promise<void> {
    await this.connection.request({ t: 'commit', cid: autoId(24), writes });
  }

  async add(collection: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const id = autoId();
    const ref: DocumentReference = { type: 'document', path: `${collection.path}/${id}`, id };
    await this.set(ref, data);
    return ref;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    return this.batch().set(ref, data, options).commit();
  }

  update(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.batch().update(ref, data).commit();
  }

  delete(ref: DocumentReference): Promise<void> {
    return this.batch().delete(ref).commit();
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    // Data that cannot be encoded fails the batch at commit, as one outcome (the methods chain
    // and cannot reject), and a single write rejects rather than throws.
    let failure: unknown = null;
    const queue = (write: () => WireWrite): WriteBatch => {
      try {
        if (failure === null) writes.push(write());
      } catch (e) {
        failure = e;
      }
      return batch;
    };
    const batch: WriteBatch = {
      set: (ref, data, options) =>
        queue(() => ({
          op: 'set',
          path: ref.path,
          data: encodeMap(data),
          merge: options?.merge === true,
        })),
      update: (ref, data) => queue(() => ({ op: 'update', path: ref.path, data: encodeMap(data) })),
      delete: (ref) => queue(() => ({ op: 'delete', path: ref.path })),
      commit: () => (failure === null ? this.commit(writes) : Promise.reject(failure)),
    };
    return batch;
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const ok = await this.connection.request({ t: 'get', path: ref.path });
    return new DocumentSnapshot(ref.path, ok.doc ? decodeMap(ok.doc) : undefined);
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = toWire(q);
    const ok = await this.connection.request({ t: 'query', query });
    return snapshot(query.path, ok.docs ?? []);
  }

  onSnapshot(
    q: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    const query = toWire(q);
    // A delta changes a few documents of a result: the others keep their decoded snapshots, so
    // a long result costs per change what the change costs, not what the result holds.
    let decoded = new WeakMap<WireDoc, DocumentSnapshot>();
    return this.connection.listen({
      query,
      onResult: (docs) => {
        const kept = new WeakMap<WireDoc, DocumentSnapshot>();
        const snapshots = docs.map((wire) => {
          const [id, data] = wire;
          const found =
            decoded.get(wire) ?? new DocumentSnapshot(`${query.path}/${id}`, decodeMap(data));
          kept.set(wire, found);
          return found;
        });
        decoded = kept;
        next(new QuerySnapshot(snapshots));
      },
      onError: (e) => error?.(e),
    });
  }

  /** Called once, when the server says that it cannot speak this app's protocol version. */
  onOutdated(listener: () => void): Unsubscribe {
    return this.connection.onOutdated(listener);
  }

  /** Called when the server says that the session presented has ended (see Connection). */
  onSessionEnded(listener: () => void): Unsubscribe {
    return this.connection.onSessionEnded(listener);
  }

  /** Told at once whether the server's socket is open, then at every change. */
  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe {
    return this.connection.onConnectedChange(listener);
  }

  /** Closes the connection; pending requests fail with `cancelled`. */
  close(): void {
    this.connection.close();
  }
}
