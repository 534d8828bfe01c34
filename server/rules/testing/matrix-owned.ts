/** The matrix rows of writes to circuits, best-time records and profiles. */
import { Timestamp, type WriteData } from '../../../src/cloud/values';
import type { MatrixCase, Step, Uids } from './fixture';

/**
 * A complete record, so that a refusal comes from who writes it or whose name it bears, not from a
 * missing field. The time is taken when the rows are built.
 */
const recordOf = (userId: string, bestTime: number): WriteData => ({
  name: 'Driver',
  userId,
  bestTime,
  country: 'BE',
  timeStamp: Timestamp.fromMillis(Date.now()),
  vehicleId: 401,
});
/**
 * Status and country differ from the seeded profile, so merging it is a real change. The owner in
 * the data is given apart from the path, which lets a row make the two disagree.
 */
const profileOf = (userId: string): WriteData => ({
  userId,
  firstName: 'Ann',
  lastName: 'Peeters',
  status: 'C',
  countryCode: 'NL',
});

/**
 * Rows count on a freshly seeded world: several of them rewrite or delete the same alice-401
 * record or Alice's profile, and would disturb each other in a shared one.
 */
export function ownedCases(u: Uids): MatrixCase[] {
  // The rows pass the id "new", which the seed does not use for a record, so this set creates a
  // document instead of replacing one.
  const rec = (id: string, data: WriteData): Step => ({
    op: 'set',
    path: `circuits/zolder/records/${id}`,
    data,
  });
  // Refused rows mostly repeat an allowed one with a single change, such as the same record sent
  // signed out. Giving a record away updates only userId: the stored owner is still Alice while
  // the result names Bob, so the owner must be checked both before and after the write. In the
  // same way, merging Bob's uid into Alice's profile shows that a matching path is not enough.
  // Circuits refuse every kind of write tried here, even from a signed-in driver.
  return [
    {
      name: 'circuits: create',
      who: 'alice',
      step: { op: 'set', path: 'circuits/spa', data: { name: 'Spa' } },
      allowed: false,
    },
    {
      name: 'circuits: change',
      who: 'alice',
      step: { op: 'merge', path: 'circuits/zolder', data: { minBestTime: 1 } },
      allowed: false,
    },
    {
      name: 'circuits: delete',
      who: 'alice',
      step: { op: 'delete', path: 'circuits/zolder' },
      allowed: false,
    },
    {
      name: 'records: create own',
      who: 'alice',
      step: rec('new', recordOf(u.alice, 59_000)),
      allowed: true,
    },
    {
      name: 'records: create, signed out',
      who: 'anonymous',
      step: rec('new', recordOf(u.alice, 59_000)),
      allowed: false,
    },
    {
      name: "records: create in another's name",
      who: 'alice',
      step: rec('new', recordOf(u.bob, 1)),
      allowed: false,
    },
    {
      name: 'records: rewrite own',
      who: 'alice',
      step: {
        op: 'update',
        path: 'circuits/zolder/records/alice-401',
        data: recordOf(u.alice, 59_000),
      },
      allowed: true,
    },
    {
      name: "records: rewrite another's",
      who: 'alice',
      step: {
        op: 'update',
        path: 'circuits/zolder/records/bob-401',
        data: recordOf(u.bob, 99_000),
      },
      allowed: false,
    },
    {
      name: 'records: give own away',
      who: 'alice',
      step: { op: 'update', path: 'circuits/zolder/records/alice-401', data: { userId: u.bob } },
      allowed: false,
    },
    {
      name: 'records: delete own',
      who: 'alice',
      step: { op: 'delete', path: 'circuits/zolder/records/alice-401' },
      allowed: true,
    },
    {
      name: "records: delete another's",
      who: 'alice',
      step: { op: 'delete', path: 'circuits/zolder/records/bob-401' },
      allowed: false,
    },
    {
      name: 'users: merge own',
      who: 'alice',
      step: { op: 'merge', path: `users/${u.alice}`, data: profileOf(u.alice) },
      allowed: true,
    },
    {
      name: 'users: merge own, signed out',
      who: 'anonymous',
      step: { op: 'merge', path: `users/${u.alice}`, data: profileOf(u.alice) },
      allowed: false,
    },
    {
      name: "users: merge another's",
      who: 'alice',
      step: { op: 'merge', path: `users/${u.bob}`, data: profileOf(u.bob) },
      allowed: false,
    },
    {
      name: 'users: own claiming another uid',
      who: 'alice',
      step: { op: 'merge', path: `users/${u.alice}`, data: profileOf(u.bob) },
      allowed: false,
    },
    {
      name: 'users: delete own',
      who: 'alice',
      step: { op: 'delete', path: `users/${u.alice}` },
      allowed: true,
    },
    {
      name: "users: delete another's",
      who: 'alice',
      step: { op: 'delete', path: `users/${u.bob}` },
      allowed: false,
    },
  ];
}
