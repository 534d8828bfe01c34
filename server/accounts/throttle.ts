import type { Database } from 'better-sqlite3';

/**
 * Sign-in throttling. Three counters of failed attempts, each with a number of free failures
 * and then a delay that doubles with every further failure (up to `maxDelayMs`):
 *   - account and client address together: slows one attacker on one account quickly;
 *   - client address: slows an address that sprays many accounts;
 *   - account: slows an attack spread over many addresses, but skips addresses from which the
 *     account signed in successfully before, so the owner is not locked out by strangers.
 * A failure is counted before the password is checked and taken back on success, so parallel
 * attempts cannot slip in while a hash is being computed.
 */
export interface ThrottleLimits {
  readonly pairFree: number;
  readonly addressFree: number;
  readonly accountFree: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Counters older than this start again from zero. */
  readonly forgetAfterMs: number;
  /** How long a successful sign-in keeps an address known for the account. */
  readonly knownForMs: number;
}

export const defaultThrottleLimits: ThrottleLimits = {
  pairFree: 5,
  addressFree: 20,
  accountFree: 20,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  knownForMs: 30 * 24 * 60 * 60 * 1000,
};

interface Row {
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

/** One sign-in attempt that the throttle let through, counted as a failure until told otherwise. */
export interface Attempt {
  succeeded(): void;
}

export interface SignInThrottle {
  /** Null when the attempt must be refused without looking at the password. */
  begin(address: string, uid: string | null): Attempt | null;
}

export function createThrottle(
  db: Database,
  limits: ThrottleLimits,
  now: () => number,
): SignInThrottle {
  const get = db.prepare<[string], Row>(
    'SELECT failures, last_failure_at, blocked_until FROM auth_throttle WHERE key = ?',
  );
  const put = db.prepare(
    `INSERT INTO auth_throttle (key, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures,
       last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
  );
  const forget = db.prepare('DELETE FROM auth_throttle WHERE key = ?');
  // Taking back the last failure also lifts the delay it may have started.
  const uncount = db.prepare(
    `UPDATE auth_throttle SET failures = max(failures - 1, 0),
       blocked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE blocked_until END
     WHERE key = ?`,
  );
  const known = db.prepare<[string, string, number], { one: number }>(
    'SELECT 1 AS one FROM auth_known_clients WHERE uid = ? AND address = ? AND last_success_at > ?',
  );
  const remember = db.prepare(
    `INSERT INTO auth_known_clients (uid, address, last_success_at) VALUES (?, ?, ?)
     ON CONFLICT(uid, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
  );

  interface Counter {
    readonly key: string;
    readonly free: number;
    /** Success wipes this counter rather than taking one failure back. */
    readonly resetOnSuccess: boolean;
  }

  function counters(address: string, uid: string | null): Counter[] {
    const list: Counter[] = [
      { key: `address:${address}`, free: limits.addressFree, resetOnSuccess: false },
    ];
    if (uid === null) return list;
    list.push({ key: `pair:${uid}:${address}`, free: limits.pairFree, resetOnSuccess: true });
    if (known.get(uid, address, now() - limits.knownForMs) === undefined) {
      list.push({ key: `account:${uid}`, free: limits.accountFree, resetOnSuccess: false });
    }
    return list;
  }

  function count({ key, free }: Counter): void {
    const t = now();
    const row = get.get(key);
    const fresh = row === undefined || t - row.last_failure_at > limits.forgetAfterMs;
    const failures = (fresh ? 0 : row.failures) + 1;
    const over = failures - free;
    const delay = over < 0 ? 0 : Math.min(limits.firstDelayMs * 2 ** over, limits.maxDelayMs);
    put.run(key, failures, t, over < 0 ? 0 : t + delay);
  }

  const takeBack = db.transaction((list: Counter[], address: string, uid: string) => {
    for (const c of list) {
      if (c.resetOnSuccess) forget.run(c.key);
      else uncount.run(c.free, c.key);
    }
    remember.run(uid, address, now());
  });

  const begin = db.transaction((address: string, uid: string | null): Attempt | null => {
    const t = now();
    const list = counters(address, uid);
    const refused = list.some(({ key }) => {
      const row = get.get(key);
      return row !== undefined && row.blocked_until > t;
    });
    if (refused) return null;
    list.forEach(count);
    return {
      succeeded: () => {
        if (uid !== null) takeBack(list, address, uid);
      },
    };
  });

  return { begin };
}
