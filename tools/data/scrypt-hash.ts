/**
 * The accounts' password hashes (server/accounts/secrets.ts) in the terms of Firebase's user
 * import: standard scrypt (RFC 7914) with the account's own salt, N as the CPU/memory cost, r as
 * the block size, p as the parallelisation, a 32-byte key. Firebase imports such hashes and
 * checks a password against them at the next sign-in.
 */
export interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

export function parseScryptHash(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (
    ![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) ||
    salt.length === 0 ||
    key.length === 0
  ) {
    return null;
  }
  return { N, r, p, salt, key };
}

export function formatScryptHash(h: ScryptHash): string {
  return ['scrypt', h.N, h.r, h.p, h.salt.toString('base64'), h.key.toString('base64')].join('$');
}
