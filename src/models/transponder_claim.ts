/**
 * Who holds a transponder (collection `transponder_claims`, one document per transponder number):
 * the session that opened on it last, written in the same batch as that session, closed in the
 * same batch as its stop. The access rules let only the holder write demo passes for the
 * transponder and delete passes inside the claim's window; another user takes the claim only
 * once its session has ended.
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
    };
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
