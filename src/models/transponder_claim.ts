/**
 * Who holds a transponder (collection `transponder_claims`, one document per transponder number):
 * the session that opened on it last, written in the same batch as that session, closed in the
 * same batch as its stop. The access rules let only the holder write demo passes for the
 * transponder and delete passes inside the claim's window; another user takes the claim only
 * once its session has ended. A real session of another user on another circuit may run beside
 * a real one: it rides along (named in `riderSessionId`, one at a time), and from the moment the
 * first rider joins (`sharedAt`) the holder deletes no more passes.
 */
import { serverTimestamp } from '../cloud/values';
import type { DocumentSnapshot, WriteData } from '../cloud/values';
import { readString, readTimestamp } from './fields';

export class TransponderClaim {
  static readonly collection = 'transponder_claims';
  static readonly columnUserId = 'userId';
  static readonly columnSessionId = 'sessionId';
  static readonly columnTransponderId = 'transponderId';
  static readonly columnStartTime = 'startTime';
  static readonly columnEndTime = 'endTime';
  static readonly columnSharedAt = 'sharedAt';
  static readonly columnRiderSessionId = 'riderSessionId';

  /** The claim's document id: the transponder's number in decimal. */
  static idOf(transponderId: number): string {
    return String(transponderId);
  }

  /** The claim a new session takes, stamped with the session's own start. */
  static opening(userId: string | null, sessionId: string, transponderId: number): WriteData {
    return {
      [TransponderClaim.columnUserId]: userId,
      [TransponderClaim.columnSessionId]: sessionId,
      [TransponderClaim.columnTransponderId]: transponderId,
      [TransponderClaim.columnStartTime]: serverTimestamp(),
      [TransponderClaim.columnEndTime]: null,
      [TransponderClaim.columnSharedAt]: null,
      [TransponderClaim.columnRiderSessionId]: null,
    };
  }

  /** A rider's mark on the holder's claim; the first rider's time stays. */
  static riding(snapshot: DocumentSnapshot, sessionId: string): WriteData {
    const shared = readTimestamp(snapshot, TransponderClaim.columnSharedAt, 'lenient');
    return {
      [TransponderClaim.columnRiderSessionId]: sessionId,
      ...(shared === null ? { [TransponderClaim.columnSharedAt]: serverTimestamp() } : {}),
    };
  }

  /** The session holding the claim, while the claim is open. */
  static holder(snapshot: DocumentSnapshot): string | null {
    if (!snapshot.exists || readTimestamp(snapshot, TransponderClaim.columnEndTime, 'lenient')) {
      return null;
    }
    return readString(snapshot, TransponderClaim.columnSessionId, 'lenient');
  }

  static closing(): WriteData {
    return { [TransponderClaim.columnEndTime]: serverTimestamp() };
  }

  /** True when the claim is still open for that session. */
  static heldBy(snapshot: DocumentSnapshot, sessionId: string): boolean {
    return (
      snapshot.exists &&
      readString(snapshot, TransponderClaim.columnSessionId, 'lenient') === sessionId &&
      readTimestamp(snapshot, TransponderClaim.columnEndTime, 'lenient') === null
    );
  }
}
