/** The matrix rows of names: each bounded where a client writes it, on both backends. */
import { Timestamp, type WriteData } from '../../../src/cloud/values';
import type { MatrixCase, Step, Uids } from './fixture';
import { newClaim, newSession } from './fixture';

const long = (n: number): string => 'n'.repeat(n);
/**
 * Each of these letters is one UTF-16 unit but two bytes in UTF-8, so 50 of them take 100 bytes. A
 * limit counted in bytes would refuse the row that must pass.
 */
const arabic = (n: number): string => 'ع'.repeat(n);
/** An emoji is two UTF-16 units, and Firestore counts it as two. */
const flagged = (n: number): string => 'ع'.repeat(n - 2) + '🏁';

export function nameCases(u: Uids): MatrixCase[] {
  // The given names are spread last and replace the valid defaults, so a row varies one name and
  // leaves the other fields acceptable.
  const profile = (names: { firstName?: string; lastName?: string }): Step => ({
    op: 'merge',
    path: `users/${u.alice}`,
    data: {
      userId: u.alice,
      firstName: 'Ann',
      lastName: 'Peeters',
      status: 'C',
      countryCode: 'NL',
      ...names,
    },
  });
  const record = (name: string): Step => ({
    op: 'set',
    path: 'circuits/zolder/records/named',
    data: {
      name,
      userId: u.alice,
      bestTime: 59_000,
      country: 'BE',
      timeStamp: Timestamp.fromMillis(Date.now()),
      vehicleId: 401,
    },
  });
  // The claim on 31 goes in the same batch because a session cannot be created without it;
  // otherwise a refusal would say nothing about the name.
  const session = (names: WriteData): Step => ({
    op: 'batch',
    writes: [
      { op: 'set', path: 'sessions/named', data: { ...newSession(u.alice, 31, false), ...names } },
      { op: 'set', path: 'transponder_claims/31', data: newClaim(u.alice, 'named', 31) },
    ],
  });
  // Rows stand on both sides of a limit where they can, such as 50 and 51. flagged(51) is 49
  // letters and an emoji: 50 code points but 51 units, and it must be refused, so units are what
  // counts.
  const rows: [string, Step, boolean][] = [
    ['users: a first name of 50 characters', profile({ firstName: long(50) }), true],
    ['users: a first name of 51 characters', profile({ firstName: long(51) }), false],
    ['users: a last name of 51 characters', profile({ lastName: long(51) }), false],
    ['users: an Arabic name of 50 characters', profile({ lastName: arabic(50) }), true],
    ['users: an Arabic name of 51 characters', profile({ lastName: arabic(51) }), false],
    ['users: a name of 50 units with an emoji', profile({ firstName: flagged(50) }), true],
    ['users: a name of 51 units with an emoji', profile({ firstName: flagged(51) }), false],
    ['records: a name of 101 characters', record(long(101)), true],
    ['records: a name of 102 characters', record(long(102)), false],
    ['sessions: a user name of 102 characters', session({ userName: long(102) }), false],
    ['sessions: a circuit name of 100 characters', session({ circuitName: long(100) }), true],
    ['sessions: a circuit name of 101 characters', session({ circuitName: long(101) }), false],
  ];
  // Alice writes only documents in her own name, so ownership cannot be what refuses a row.
  return rows.map(([name, step, allowed]) => ({ name, who: 'alice', step, allowed }));
}
