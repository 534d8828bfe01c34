/** One pass of a transponder over the timing line (collection `lap_ticks`). */
import { serverTimestamp } from '../cloud/values';
import type { DocumentSnapshot, Timestamp, WriteData } from '../cloud/values';
import { readInteger, readTimestamp } from './fields';

export interface LapTickFields {
  tickTime?: Timestamp | null;
  transponderId?: number | null;
}

export class LapTick {
  static readonly columnTickTime = 'tickTime';
  static readonly columnTransponderId = 'transponderId';
  /** The store's write time: what tick queries filter and order on; the record keeps no copy. */
  static readonly columnServerTime = 'serverTime';

  tickTime: Timestamp | null;
  transponderId: number | null;

  constructor(fields: LapTickFields = {}) {
    this.tickTime = fields.tickTime ?? null;
    this.transponderId = fields.transponderId ?? null;
  }

  /**
   * The server time is read and dropped: a tick the store never stamped cannot be ordered by the
   * live queries, so it is refused here rather than shown out of place.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): LapTick {
    const tickTime = readTimestamp(snapshot, LapTick.columnTickTime, 'strict');
    const transponderId = readInteger(snapshot, LapTick.columnTransponderId, 'strict');
    readTimestamp(snapshot, LapTick.columnServerTime, 'strict');
    return new LapTick({ tickTime, transponderId });
  }

  static toFirestore(tick: LapTick): WriteData {
    return {
      [LapTick.columnServerTime]: serverTimestamp(),
      [LapTick.columnTickTime]: tick.tickTime,
      [LapTick.columnTransponderId]: tick.transponderId,
    };
  }

  toFirestore(): WriteData {
    return LapTick.toFirestore(this);
  }
}
