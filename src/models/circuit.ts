/** A circuit as its maintainers describe it (collection `circuits`); the app only reads it. */
import type { DocumentSnapshot } from '../cloud/values';
import { readInteger, readIntegerArray, readString } from './fields';

/**
 * Input for the constructor, where an omitted key and an explicit null mean the same.
 */
export interface CircuitFields {
  documentId?: string | null;
  id?: number | null;
  name?: string | null;
  vehicles?: number[] | null;
  city?: string | null;
  country?: string | null;
  leftPicUrl?: string | null;
  rightPicUrl?: string | null;
  minBestTime?: number | null;
}

/** A circuit without a minimum lets every lap count as a best time. */
const DEFAULT_MIN_BEST_TIME = 1;

/**
 * The static column names are the document keys used by fromSnapshot, so changing one changes
 * which stored key is read.
 */
export class Circuit {
  static readonly columnId = 'id';
  static readonly columnName = 'name';
  static readonly columnVehicles = 'vehicles';
  static readonly columnCity = 'city';
  static readonly columnCountry = 'country';
  static readonly columnLeftPicUrl = 'leftPicUrl';
  static readonly columnRightPicUrl = 'rightPicUrl';
  static readonly columnMinBestTime = 'minBestTime';

  /**
   * Last segment of the document path, such as 'ledenon' for 'circuits/ledenon'; it is separate
   * from the stored integer id below.
   */
  documentId: string | null;
  id: number | null;
  name: string | null;
  /**
   * Null means the document has no list, which differs from an empty array.
   */
  vehicles: number[] | null;
  city: string | null;
  country: string | null;
  leftPicUrl: string | null;
  rightPicUrl: string | null;
  /**
   * Null only when set directly or left out of the constructor; fromSnapshot puts 1 in place of
   * null.
   */
  minBestTime: number | null;

  /**
   * Only null and undefined fall back to null, so 0 and an empty string are kept. The vehicles
   * array is stored by reference; the copy is made earlier, in readIntegerArray.
   */
  constructor(fields: CircuitFields = {}) {
    this.documentId = fields.documentId ?? null;
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.vehicles = fields.vehicles ?? null;
    this.city = fields.city ?? null;
    this.country = fields.country ?? null;
    this.leftPicUrl = fields.leftPicUrl ?? null;
    this.rightPicUrl = fields.rightPicUrl ?? null;
    this.minBestTime = fields.minBestTime ?? null;
  }

  /** Circuit documents come from outside the app, so every key is optional. */
  static fromSnapshot(snapshot: DocumentSnapshot): Circuit {
    // Absent keys become null, but a value of the wrong type still throws and no Circuit is built.
    // A stored minBestTime of 0 stays 0, since the default replaces null alone.
    return new Circuit({
      documentId: snapshot.id,
      id: readInteger(snapshot, Circuit.columnId, 'lenient'),
      name: readString(snapshot, Circuit.columnName, 'lenient'),
      vehicles: readIntegerArray(snapshot, Circuit.columnVehicles, 'lenient'),
      city: readString(snapshot, Circuit.columnCity, 'lenient'),
      leftPicUrl: readString(snapshot, Circuit.columnLeftPicUrl, 'lenient'),
      rightPicUrl: readString(snapshot, Circuit.columnRightPicUrl, 'lenient'),
      minBestTime:
        readInteger(snapshot, Circuit.columnMinBestTime, 'lenient') ?? DEFAULT_MIN_BEST_TIME,
      country: readString(snapshot, Circuit.columnCountry, 'lenient'),
    });
  }
}
