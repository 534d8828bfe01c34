/** The profile of one account (collection `users`, keyed by the account's uid). */
import type { DocumentSnapshot, WriteData } from '../cloud/values';
import { readString } from './fields';

export interface KestrovaUserFields {
  userId?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  status?: string | null;
  countryCode?: string | null;
}

/**
 * Whether an account gets the coach's screens. Only the competitor value opens the competitor's
 * screens, so a status the app does not know (an older or newer app, a hand-edited document) is a
 * coach everywhere at once; an account without a profile document has never chosen the coach mode.
 */
export function isCoach(user: { readonly status: string | null } | null | undefined): boolean {
  return user != null && user.status !== KestrovaUser.competitor;
}

export class KestrovaUser {
  /** Only this status opens the competitor screens; any other value is treated as a coach. */
  static readonly competitor = 'U';
  static readonly coach = 'C';

  static readonly columnUserId = 'userId';
  static readonly columnFirstName = 'firstName';
  static readonly columnLastName = 'lastName';
  static readonly columnStatus = 'status';
  static readonly columnCountryCode = 'countryCode';

  userId: string | null;
  firstName: string | null;
  lastName: string | null;
  status: string | null;
  countryCode: string | null;

  constructor(fields: KestrovaUserFields = {}) {
    this.userId = fields.userId ?? null;
    this.firstName = fields.firstName ?? null;
    this.lastName = fields.lastName ?? null;
    this.status = fields.status ?? null;
    this.countryCode = fields.countryCode ?? null;
  }

  static fromSnapshot(snapshot: DocumentSnapshot): KestrovaUser {
    return new KestrovaUser({
      userId: readString(snapshot, KestrovaUser.columnUserId, 'strict'),
      firstName: readString(snapshot, KestrovaUser.columnFirstName, 'strict'),
      lastName: readString(snapshot, KestrovaUser.columnLastName, 'strict'),
      status: readString(snapshot, KestrovaUser.columnStatus, 'strict'),
      countryCode: readString(snapshot, KestrovaUser.columnCountryCode, 'strict'),
    });
  }

  static toFirestore(user: KestrovaUser): WriteData {
    return {
      [KestrovaUser.columnUserId]: user.userId,
      [KestrovaUser.columnFirstName]: user.firstName,
      [KestrovaUser.columnLastName]: user.lastName,
      [KestrovaUser.columnStatus]: user.status,
      [KestrovaUser.columnCountryCode]: user.countryCode,
    };
  }

  toFirestore(): WriteData {
    return KestrovaUser.toFirestore(this);
  }
}
