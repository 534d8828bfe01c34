import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HashSlots, hashingSlots } from './hash-slots';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** About 0.3 s and 128 MiB per hash on a laptop: the strength the accounts are built for. */
export const defaultScryptCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const keyLength = 32;

/** The memory one hash holds while it runs. */
export const bytesPerHash = (cost: ScryptCost): number => 128 * cost.N * cost.r;

/** Shared by every hash of this process, whatever its cost. */
export const defaultHashSlots = new HashSlots(hashingSlots(bytesPerHash(defaultScryptCost)));

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  slots: HashSlots,
): Promise<Buffer> {
  // Node's default memory cap (32 MiB) is below what N=2^17, r=8 needs (128 * N * r bytes).
  const maxmem = 2 * bytesPerHash(cost) + 1024 * 1024;
  return slots.run(
    () =>
      new Promise((resolve, reject) => {
        // The callback form runs on libuv's thread pool, so the event loop stays free meanwhile.
        scrypt(
          password,
          salt,
          keyLength,
          { N: cost.N, r: cost.r, p: cost.p, maxmem },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
  );
}

/** `scrypt$N$r$p$salt$key`, so that raising the cost later leaves old hashes checkable. */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  slots = defaultHashSlots,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, slots);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  slots = defaultHashSlots,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost, slots);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** 256 random bits, URL-safe: session tokens and mail-link tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: a stolen copy of the tables opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** 28 URL-safe characters, the shape of a Firebase uid. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}
