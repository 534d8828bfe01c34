/** What each rule is given: who asks, a read view of the store, and the request's clock. */
import type { DocumentData, DocumentValue } from '../../src/cloud/values';
import type { ServerQuery } from '../store/service';
import type { Span, UserSpan } from './own-windows';
import type { DeletedWindows } from './windows';

/** The store's in-process read API (StoreService has it); rules see committed documents. */
export interface StoreReader {
  query(q: ServerQuery): { id: string; data: DocumentData }[];
  get(path: string): DocumentData | null;
}

export interface RuleContext {
  uid: string;
  store: StoreReader;
  windows: DeletedWindows;
  /** The windows of the user's sessions of that transponder. */
  ownWindows(transponderId: number): Span[];
  /** The windows of every session of that transponder, with their owners. */
  sessionWindows(transponderId: number): UserSpan[];
  /** A document as the whole commit leaves it, as Firestore's `getAfter` sees it. */
  getAfter(path: string): DocumentData | null;
  /** True when the value is the server's time of this request. */
  isRequestTime(value: DocumentValue | undefined): boolean;
}

/** A write as the rules judge it: the document before and after (null when absent). */
export interface WriteCheck {
  kind: 'create' | 'update' | 'delete';
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}
