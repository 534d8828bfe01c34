import { expect } from 'vitest';
import type { AccountErrorCode } from '../accounts';
import { AccountError } from '../accounts';
import type { AccountsBackend } from './accounts';

let counter = 0;

/** A new address for every case, so cases never see each other's accounts. */
export function freshEmail(): string {
  counter += 1;
  return `k${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${counter}@example.com`;
}

/** A new device name: its client starts with empty storage. */
export function freshDevice(): string {
  counter += 1;
  return `device-${counter}-${Math.random().toString(36).slice(2, 8)}`;
}

/** What a refused credential looks like on this backend. */
export function credentialCodes(
  backend: AccountsBackend,
  failure: 'wrong-password' | 'user-not-found',
): AccountErrorCode[] {
  return backend.enumerationProtection ? ['auth/invalid-credential'] : [`auth/${failure}`];
}

/** The call fails with an AccountError of one of `codes`, and its text contains that code. */
export async function expectRefusal(
  call: Promise<unknown>,
  codes: readonly AccountErrorCode[],
): Promise<AccountError> {
  const err: unknown = await call.then(
    () => new Error(`resolved; expected ${codes.join(' or ')}`),
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AccountError);
  const refusal = err as AccountError;
  expect(codes).toContain(refusal.code);
  expect(refusal.message).toContain(refusal.code);
  return refusal;
}
