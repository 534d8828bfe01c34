/*
 * Turns the bearer key of a request into the name it was issued under, or into an error the client
 * can act on. The key ring judges the key against the role the route demands, and each outcome but
 * a valid one throws.
 */
import type { IncomingMessage } from 'node:http';
import { ApiError, bearer } from '../http/answer';
import type { KeyRing, KeyRole } from '../http/keys';

const HOW: Record<KeyRole, string> = {
  timing: 'npm run timing-keys -- create NAME',
  admin: 'npm run admin-keys -- create NAME',
};

/** The name of the key the request carries, or a 401/403 that says what is wrong with it. */
export function requireKey(keys: KeyRing, role: KeyRole, req: IncomingMessage): string {
  const key = bearer(req);
  if (key === null) {
    throw new ApiError(
      401,
      'unauthenticated',
      `Send a ${role} key as "Authorization: Bearer <key>" (make one with: ${HOW[role]})`,
    );
  }
  // Only a key that exists under another role gets 403; missing, revoked and unknown keys get 401.
  const found = keys.check(role, key);
  switch (found.status) {
    case 'valid':
      return found.name;
    case 'revoked':
      throw new ApiError(401, 'unauthenticated', `The ${role} key "${found.name}" was revoked`);
    case 'wrong-role':
      throw new ApiError(
        403,
        'permission-denied',
        `This is a ${found.role} key; this call needs ${role === 'admin' ? 'an' : 'a'} ${role} key`,
      );
    case 'unknown':
      throw new ApiError(401, 'unauthenticated', `The ${role} key is not valid`);
  }
}
