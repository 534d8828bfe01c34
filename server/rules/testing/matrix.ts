/**
 * The access-rule matrix: collections × identities × operations, each case allowed or denied.
 * The embedded server's tests and the Firestore emulator's run the same table against the same
 * fixture. Both see a commit's writes together (Firestore's `getAfter`); `firestore` would mark
 * a case where Firestore's rules, which cannot query, answer otherwise than the embedded server.
 */
import type { MatrixCase, Step, Uids, Who } from './fixture';
import { ownedCases } from './matrix-owned';
import { sessionCases } from './matrix-sessions';
import { tickCases } from './matrix-ticks';
import { claimCases } from './matrix-claims';
import { nameCases } from './matrix-names';
import { publicCases } from './matrix-public';

function reads(u: Uids): MatrixCase[] {
  const steps: [string, Step][] = [
    ['sessions: get', { op: 'get', path: 'sessions/alice-done' }],
    ['sessions: list by owner', { op: 'list', path: 'sessions', where: [['userId', '==', u.bob]] }],
    ['lap_ticks: get', { op: 'get', path: 'lap_ticks/t5-in' }],
    ['lap_ticks: list', { op: 'list', path: 'lap_ticks', where: [['transponderId', '==', 8]] }],
    ['transponder_claims: get', { op: 'get', path: 'transponder_claims/9' }],
    ['circuits: get', { op: 'get', path: 'circuits/zolder' }],
    ['circuits: list', { op: 'list', path: 'circuits' }],
    [
      'records: list',
      { op: 'list', path: 'circuits/zolder/records', where: [['userId', '==', u.bob]] },
    ],
  ];
  return [
    ...steps.map(([name, step]) => ({ name, who: 'anonymous' as Who, step, allowed: false })),
    ...steps.map(([name, step]) => ({ name, who: 'alice' as Who, step, allowed: true })),
    {
      name: 'users: own profile',
      who: 'alice',
      step: { op: 'get', path: `users/${u.alice}` },
      allowed: true,
    },
    {
      name: "users: another's profile",
      who: 'alice',
      step: { op: 'get', path: `users/${u.bob}` },
      allowed: false,
    },
    {
      name: 'users: profile, signed out',
      who: 'anonymous',
      step: { op: 'get', path: `users/${u.alice}` },
      allowed: false,
    },
    {
      name: 'users: list, even of own',
      who: 'alice',
      step: { op: 'list', path: 'users', where: [['userId', '==', u.alice]] },
      allowed: false,
    },
    {
      name: 'unknown collection',
      who: 'alice',
      step: { op: 'get', path: 'secrets/x' },
      allowed: false,
    },
  ];
}

export function accessMatrix(u: Uids): MatrixCase[] {
  return [
    ...reads(u),
    ...sessionCases(u).map((c) => ({ ...c, name: `sessions: ${c.name}` })),
    ...tickCases(u).map((c) => ({ ...c, name: `lap_ticks: ${c.name}` })),
    ...claimCases(u).map((c) => ({ ...c, name: `transponder_claims: ${c.name}` })),
    ...ownedCases(u),
    ...nameCases(u),
    ...publicCases(u),
  ];
}
