/**
 * The store as the rest of the server uses it: the WebSocket connections, and in-process writers
 * such as the timing ingest and seeding, which commit with server timestamps and live fan-out
 * like any client but without going through the access rules.
 */
import { autoId } from '../../src/cloud/random';
import type { WireQuery, WireWrite } from '../../src/cloud/protocol';
import { decodeMap, encodeMap, encodeValue } from '../../src/cloud/protocol';
import type { DocumentData, DocumentValue, WriteData } from '../../src/cloud/values';
import { Hub } from '../live/hub';
import type { Subscriber, Target } from '../live/target';
import type { Authorize, Identity } from './access';
import { SYSTEM } from './access';
import type { ResultEntry, StoredDoc } from './engine';
import type { NormalQuery } from './normalize';
import { Committer, splitPath } from './committer';
import { Engine } from './engine';
import { checkBatch, collectionPath, documentPath, writeData } from './validate';

export type ServerWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface ServerQuery {
  path: string;
  filters?: { field: string; op: '==' | '>' | '>=' | '<' | '<='; value: DocumentValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number | null;
}

export { autoId };

export class StoreService {
  readonly engine: Engine;
  readonly hub: Hub;
  readonly committer: Committer;

  constructor(dataDir: string, indexFile: string, authorize: Authorize | null) {
    this.engine = new Engine(dataDir, indexFile);
    this.hub = new Hub(this.engine);
    this.committer = new Committer(this.engine, (c) => this.hub.committed(c), authorize);
  }

  /** Commits writes atomically, as the system (no access rules). */
  commit(writes: ServerWrite[], ctx: Identity = SYSTEM): Promise<void> {
    const wire: WireWrite[] = writes.map((w) => {
      const path = documentPath(w.path);
      if (w.op === 'delete') return { op: 'delete', path };
      const data = writeData(encodeMap(w.data), w.op);
      return w.op === 'set'
        ? { op: 'set', path, data, merge: w.merge === true }
        : { op: 'update', path, data };
    });
    return this.committer.commit(ctx, checkBatch(wire));
  }

  /** Adds a document with a generated id and returns its path. */
  async add(collection: string, data: WriteData): Promise<string> {
    const path = `${collectionPath(collection)}/${autoId()}`;
    await this.commit([{ op: 'set', path, data }]);
    return path;
  }

  get(path: string): DocumentData | null {
    const [coll, id] = splitPath(documentPath(path));
    const doc = this.engine.get(coll, id);
    return doc && decodeMap(doc.data);
  }

  query(q: ServerQuery): { id: string; data: DocumentData }[] {
    const wire: WireQuery = {
      path: collectionPath(q.path),
      filters: (q.filters ?? []).map((f) => ({ ...f, value: encodeValue(f.value) })),
      orderBy: q.orderBy ?? [],
      limit: q.limit ?? null,
    };
    return this.engine.query(wire).map((e) => ({ id: e.id, data: decodeMap(JSON.parse(e.raw)) }));
  }

  // The clients' side: documents stay in their wire form, as they travel.

  /** The stored document at a checked path, as kept. */
  stored(path: string): StoredDoc | null {
    const [coll, id] = splitPath(path);
    return this.engine.get(coll, id);
  }

  /** The current result of a checked query. */
  results(q: NormalQuery, maxBytes?: number): ResultEntry[] {
    return this.engine.query(q, maxBytes);
  }

  /** Subscribes; the returned target's current result is the subscriber's first snapshot. */
  listen(q: NormalQuery, subscriber: Subscriber): Target {
    return this.hub.listen(q, subscriber);
  }

  unlisten(target: number, subscriber: Subscriber): void {
    this.hub.unlisten(target, subscriber);
  }

  /** A client's checked writes, under the access rules; `cid` makes a resent commit apply once. */
  commitFromClient(ctx: Identity, writes: WireWrite[], cid?: string): Promise<void> {
    return this.committer.commit(ctx, writes, cid);
  }

  close(): void {
    this.engine.close();
  }
}
