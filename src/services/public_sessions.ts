/**
 * What a driver makes public of a session, and how the public reads it. A published session has
 * a grant (named by its transponder, readable by its owner alone) that opens the ticks of its
 * window to everyone, and one projection per place it shows: a live link, whose id of 128 random
 * bits is the only way to it, and a circuit's board. The grant is written before the projections
 * and deleted after them, so that no projection ever names ticks nobody may read.
 */
import { collection, doc, orderBy, query, where } from '../cloud/store';
import type { DocumentReference, DocumentStore, QueryConstraint } from '../cloud/store';
import type { DocumentData } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { PublicSession } from '../models/public_session';
import { Session } from '../models/session';
import { getCloudApp } from './cloud_app';
import { LiveResults } from './live_results';

const GRANTS = 'public_transponders';
const BOARD = 'board_entries';
const SHARES = 'shared_sessions';
const LIVE = 'live';
const PROJECTION_ID = 'session';

/** 128 random bits in the URL-safe base64 alphabet: 22 characters. */
export function newShareId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An id of the board's entries: as unguessable, though the board lists them. */
const newEntryId = newShareId;

export interface Grant {
  readonly sessionId: string;
  readonly shareId: string | null;
  readonly boardId: string | null;
}

export function shareRef(shareId: string): DocumentReference {
  return doc(SHARES, shareId, LIVE, PROJECTION_ID);
}

export class PublicSessions {
  readonly store: DocumentStore;

  constructor(store?: DocumentStore) {
    this.store = store ?? getCloudApp().store;
  }

  private grantRef(session: Session): DocumentReference {
    if (session.transponderId === null) throw new Error('A session without a transponder');
    return doc(GRANTS, String(session.transponderId));
  }

  /** The session's grant, when the signed-in driver published it. */
  async grantOf(session: Session): Promise<Grant | null> {
    const snapshot = await this.store.getDoc(this.grantRef(session)).catch(() => null);
    const data = snapshot?.data();
    if (!data || session.id === null || data.sessionId !== session.id) return null;
    const id = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return { sessionId: session.id, shareId: id(data.shareId), boardId: id(data.boardId) };
  }

  private projection(session: Session, userName: string): DocumentData {
    return new PublicSession(
      '',
      userName.trim().slice(0, 60),
      session.countryCode,
      session.circuitId ?? '',
      session.circuitName ?? '',
      session.vehicle,
      session.transponderId ?? -1,
      session.startTime!,
      session.endTime,
      session.circuitMinTime ?? 0,
    ).toData() as DocumentData;
  }

  private async writeGrant(session: Session, uid: string, grant: Grant): Promise<void> {
    await this.store.set(this.grantRef(session), {
      userId: uid,
      sessionId: grant.sessionId,
      transponderId: session.transponderId,
      startTime: session.startTime,
      endTime: session.endTime,
      shareId: grant.shareId,
      boardId: grant.boardId,
    });
  }

  private async publish(
    session: Session,
    uid: string,
    userName: string,
    place: 'share' | 'board',
  ): Promise<string> {
    if (session.id === null || session.startTime === null) throw new Error('An unsaved session');
    const held = await this.grantOf(session);
    const known = place === 'share' ? held?.shareId : held?.boardId;
    if (known) return known;
    const id = place === 'share' ? newShareId() : newEntryId();
    const grant: Grant = {
      sessionId: session.id,
      shareId: place === 'share' ? id : (held?.shareId ?? null),
      boardId: place === 'board' ? id : (held?.boardId ?? null),
    };
    await this.writeGrant(session, uid, grant);
    const ref = place === 'share' ? shareRef(id) : doc(BOARD, id);
    await this.store.set(ref, this.projection(session, userName));
    return id;
  }

  /** Shares the session by a live link; gives the link's id (the same one while shared). */
  share(session: Session, uid: string, userName: string): Promise<string> {
    return this.publish(session, uid, userName, 'share');
  }

  /** Shows the session on its circuit's board. */
  showOnBoard(session: Session, uid: string, userName: string): Promise<string> {
    return this.publish(session, uid, userName, 'board');
  }

  /** Ends the link at once: its page says the session is no longer shared. */
  async stopSharing(session: Session, uid: string): Promise<void> {
    const grant = await this.grantOf(session);
    if (grant?.shareId == null) return;
    await this.withdraw(session, uid, grant, { ...grant, shareId: null });
  }

  /** Takes the session off its circuit's board. */
  async leaveBoard(session: Session, uid: string): Promise<void> {
    const grant = await this.grantOf(session);
    if (grant?.boardId == null) return;
    await this.withdraw(session, uid, grant, { ...grant, boardId: null });
  }

  private async withdraw(session: Session, uid: string, grant: Grant, kept: Grant): Promise<void> {
    const batch = this.store.batch();
    if (grant.shareId !== null && kept.shareId === null) batch.delete(shareRef(grant.shareId));
    if (grant.boardId !== null && kept.boardId === null) batch.delete(doc(BOARD, grant.boardId));
    await batch.commit();
    if (kept.shareId === null && kept.boardId === null) {
      await this.store.delete(this.grantRef(session));
    } else {
      await this.writeGrant(session, uid, kept);
    }
  }

  /**
   * After the session's stop: it leaves the board, and a link shows it ended (its window closes
   * at the stop, so no later tick of the transponder becomes public).
   */
  async sessionStopped(stopped: Session, uid: string, userName: string): Promise<void> {
    const grant = await this.grantOf(stopped);
    if (grant === null || stopped.id === null) return;
    // The stop's time as the store resolved it, which the grant and the link must repeat.
    const session = Session.fromSnapshot(await this.store.getDoc(doc('sessions', stopped.id)));
    if (grant.boardId !== null)
      await this.withdraw(session, uid, grant, { ...grant, boardId: null });
    if (grant.shareId !== null) {
      await this.writeGrant(session, uid, { ...grant, boardId: null });
      await this.store.set(shareRef(grant.shareId), this.projection(session, userName));
    }
  }

  /** A live link's session: one document, or none once sharing stopped. */
  watchShared(shareId: string): LiveResults {
    return new LiveResults(this.store, query(collection(SHARES, shareId, LIVE)));
  }

  /** The sessions on a circuit's board. */
  watchBoard(circuitId: string): LiveResults {
    const q = query(collection(BOARD), where(PublicSession.columnCircuitId, '==', circuitId));
    return new LiveResults(this.store, q);
  }

  /** The ticks of a published session's window, as its grant opens them. */
  watchTicks(session: PublicSession): LiveResults {
    const bounds: QueryConstraint[] = [
      where(LapTick.columnTransponderId, '==', session.transponderId),
      where(LapTick.columnServerTime, '>=', session.startTime),
    ];
    if (session.endTime !== null) {
      bounds.push(where(LapTick.columnServerTime, '<=', session.endTime));
    }
    const q = query(collection('lap_ticks'), ...bounds, orderBy(LapTick.columnServerTime, 'asc'));
    return new LiveResults(this.store, q);
  }
}
