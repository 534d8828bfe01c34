/**
 * The seams through which accounts and access rules plug into the store: who is asking
 * (filled from a session token) and whether an operation is allowed.
 */
import type { WireMap, WireQuery } from '../../src/cloud/protocol';
import type { DocumentData } from '../../src/cloud/values';

export interface Identity {
  uid: string | null;
}

/** `kind` follows the access rules' vocabulary; `request` names the write call that was made. */
export type Operation =
  | { kind: 'get'; path: string; doc: DocumentData | null }
  | { kind: 'query' | 'listen'; path: string; query: WireQuery }
  | {
      kind: 'create' | 'update' | 'delete';
      request: 'set' | 'update' | 'delete';
      path: string;
      before: DocumentData | null;
      after: DocumentData | null;
      /** `after` as sent, where a whole number and a double still differ. */
      afterWire?: WireMap | null;
      /**
       * A document as the whole commit leaves it (Firestore's `getAfter`): written by this
       * commit, or else as stored. Null when it is absent afterwards.
       */
      getAfter?: (path: string) => DocumentData | null;
    };

export type Authorize = (ctx: Identity, op: Operation) => boolean | Promise<boolean>;

/** Resolves a session token to a uid, or null when the token is not valid. */
export type Authenticate = (token: string) => Promise<string | null>;

/** The identity of in-process writers (ingest, seeding): not subject to the access rules. */
export const SYSTEM: Identity = Object.freeze({ uid: null, system: true }) as Identity;
