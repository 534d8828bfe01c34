/**
 * One user's best time with one vehicle class on one circuit (subcollection `records` of a
 * circuit). The name shadows TypeScript's `Record` utility type wherever this class is imported.
 */
import type { DocumentSnapshot, Timestamp, WriteData } from '../cloud/values';
import { readInteger, readString, readTimestamp } from './fields';

export interface RecordFields {
  name?: string | null;
  userId?: string | null;
  bestTime?: number | null;
  country?: string | null;
  timeStamp?: Timestamp | null;
  vehicleId?: number | null;
}

export class Record {
  static readonly columnName = 'name';
  static readonly columnUserId = 'userId';
  static readonly columnBestTime = 'bestTime';
  static readonly columnCountry = 'country';
  static readonly columnTimeStamp = 'timeStamp';
  static readonly columnVehicleId = 'vehicleId';

  name: string | null;
  userId: string | null;
  bestTime: number | null;
  country: string | null;
  timeStamp: Timestamp | null;
  vehicleId: number | null;

  constructor(fields: RecordFields = {}) {
    this.name = fields.name ?? null;
    this.userId = fields.userId ?? null;
    this.bestTime = fields.bestTime ?? null;
    this.country = fields.country ?? null;
    this.timeStamp = fields.timeStamp ?? null;
    this.vehicleId = fields.vehicleId ?? null;
  }

  static fromSnapshot(snapshot: DocumentSnapshot): Record {
    return new Record({
      name: readString(snapshot, Record.columnName, 'lenient'),
      userId: readString(snapshot, Record.columnUserId, 'lenient'),
      bestTime: readInteger(snapshot, Record.columnBestTime, 'lenient'),
      country: readString(snapshot, Record.columnCountry, 'lenient'),
      timeStamp: readTimestamp(snapshot, Record.columnTimeStamp, 'lenient'),
      vehicleId: readInteger(snapshot, Record.columnVehicleId, 'lenient'),
    });
  }

  /** The same six keys serve creation and update, so an update rewrites the whole record. */
  toJson(): WriteData {
    return {
      [Record.columnName]: this.name,
      [Record.columnUserId]: this.userId,
      [Record.columnBestTime]: this.bestTime,
      [Record.columnCountry]: this.country,
      [Record.columnTimeStamp]: this.timeStamp,
      [Record.columnVehicleId]: this.vehicleId,
    };
  }
}
