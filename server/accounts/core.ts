/*
 * Keeps accounts, sessions and mailed links in SQLite and carries out each account operation on
 * them. `createCore` prepares the statements once and returns methods that share them, the options
 * and one set of session watchers. Session and link tokens are handed out in the clear but looked
 * up by hash. Signing up and signing in end in a new session; a mailed link is first shown through
 * `action` and then spent by `verifyEmail` or `resetPassword`. Methods that hash a password are
 * asynchronous, so what they read before the hash may have changed after it.
 */
import type { Database } from 'better-sqlite3';
import { AuthFailure } from './errors';
import type { MailKind, MailLanguage } from './mails';
import type { MailRate } from './mail-rate';
import type { Outbox } from './outbox';
import type { HashSlots } from './hash-slots';
import type { ScryptCost } from './secrets';
import { hashPassword, newToken, newUid, tokenHash, verifyPassword } from './secrets';
import type { SignInThrottle } from './throttle';
import type { SessionWatch } from './watch';
import { SessionWatchers } from './watch';

export interface PublicUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
}

export interface Session {
  /** Shown once to the client, stored only as its hash. */
  readonly token: string;
  readonly user: PublicUser;
}

export interface ActionInfo {
  readonly email: string;
  readonly language: MailLanguage;
}

/**
 * A row as SQLite returns it: the verified flag is a number, which `publicUser` turns into a
 * boolean while leaving the password hash out.
 */
interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
}

/**
 * A link can be used while `used_at` is null and `expires_at` lies ahead; both are times of the
 * `now` option.
 */
interface ActionRow {
  uid: string;
  kind: MailKind;
  language: MailLanguage;
  expires_at: number;
  used_at: number | null;
}

export interface CoreOptions {
  readonly cost: ScryptCost;
  readonly hashSlots: HashSlots;
  readonly now: () => number;
  readonly outbox: Outbox;
  readonly throttle: SignInThrottle;
  readonly mailRate: MailRate;
  /** Console lines for the operator. */
  readonly log: (line: string) => void;
  /** The link a mail carries, for the given page and token. */
  readonly link: (page: 'verify' | 'reset', token: string) => string;
}

/**
 * Milliseconds, added to `now()` when a link is made, so that clock must count milliseconds too: a
 * day to verify, an hour to reset.
 */
const lifetime: Record<MailKind, number> = {
  verifyEmail: 24 * 60 * 60 * 1000,
  resetPassword: 60 * 60 * 1000,
};

const emailPattern =
  /^[^\s@"<>[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Addresses compare without regard to case, as the app's other backend does. */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthFailure('auth/argument-error', 'email: a string');
  // The length is tested first, so the pattern never runs on more than 254 characters.
  if (email.length > 254 || !emailPattern.test(email)) {
    throw new AuthFailure('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return email.toLowerCase();
}

/** Firebase's rule: six UTF-16 code units at least. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') {
    throw new AuthFailure('auth/argument-error', 'password: a string');
  }
  // An empty password is also shorter than six, so this test must come first to give it its own
  // code.
  if (password.length === 0) throw new AuthFailure('auth/missing-password', 'No password given');
  if (password.length < 6) {
    throw new AuthFailure('auth/weak-password', 'Password should be at least 6 characters');
  }
  return password;
}

const publicUser = (r: UserRow): PublicUser => ({
  uid: r.uid,
  email: r.email,
  emailVerified: r.email_verified === 1,
  displayName: r.display_name,
});

const expiredSession = () =>
  new AuthFailure('auth/user-token-expired', 'The session has ended; sign in again');

/**
 * Preparing a statement compiles it against the schema, so the `auth_` tables must exist before
 * this is called.
 */
export function createCore(db: Database, o: CoreOptions) {
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email = ?');
  const byUid = db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?');
  const insertUser = db.prepare(
    'INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertSession = db.prepare(
    'INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const sessionUid = db.prepare<[string], { uid: string }>(
    'SELECT uid FROM auth_sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM auth_sessions WHERE uid = ?');
  const setName = db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?');
  const setVerified = db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?');
  const setHash = db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?');
  const insertAction = db.prepare(
    `INSERT INTO auth_action_tokens (token_hash, uid, kind, language, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const actionRow = db.prepare<[string], ActionRow>(
    'SELECT uid, kind, language, expires_at, used_at FROM auth_action_tokens WHERE token_hash = ?',
  );
  // The `IS NULL` condition keeps the first time of use if a link is marked again.
  const useAction = db.prepare(
    'UPDATE auth_action_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  // A voided link reads as a used one: it is refused the same way.
  const voidActions = db.prepare(
    'UPDATE auth_action_tokens SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL',
  );
  // Held in memory by this core alone: a session ended through another core on the same database
  // reaches no watcher here.
  const watchers = new SessionWatchers();

  // The user's row must already exist, since it is read back without a check. The token leaves
  // only in this result; the table keeps its hash.
  function openSession(uid: string): Session {
    const token = newToken();
    insertSession.run(tokenHash(token), uid, o.now());
    return { token, user: publicUser(byUid.get(uid)!) };
  }

  // A missing token, an unknown one and one whose user is gone all end in the same expired-session
  // failure.
  function userOfToken(token: unknown): UserRow {
    if (typeof token !== 'string' || token.length === 0) throw expiredSession();
    const row = sessionUid.get(tokenHash(token));
    const user = row && byUid.get(row.uid);
    if (!user) throw expiredSession();
    return user;
  }

  function sendAction(user: UserRow, kind: MailKind, language: MailLanguage): void {
    const token = newToken();
    // Only the newest reset link works: a mail read late, or by someone else, opens nothing.
    if (kind === 'resetPassword') voidActions.run(o.now(), user.uid, kind);
    // Must follow the voiding above, which would otherwise void this new link as well.
    // Verification links are not voided, so several can be live together.
    insertAction.run(tokenHash(token), user.uid, kind, language, o.now() + lifetime[kind]);
    o.outbox.send(
      user.email,
      kind,
      language,
      o.link(kind === 'verifyEmail' ? 'verify' : 'reset', token),
    );
  }

  /** The live action behind a link token; reused, unknown and expired tokens are refused. */
  function liveAction(token: unknown, kind: MailKind): ActionRow & { user: UserRow } {
    const row = typeof token === 'string' ? actionRow.get(tokenHash(token)) : undefined;
    const user = row && byUid.get(row.uid);
    // Comparing the kind keeps a verification link from resetting a password, and the reverse.
    if (!row || !user || row.kind !== kind || row.used_at !== null) {
      throw new AuthFailure('auth/invalid-action-code', 'This link is not valid or was used');
    }
    // The end is exclusive: a reset link made at time t works until t + 3,599,999 ms and is
    // refused at t + 3,600,000.
    if (row.expires_at <= o.now()) {
      throw new AuthFailure('auth/expired-action-code', 'This link has expired');
    }
    return { ...row, user };
  }

  // Checks and marks in two steps, so it belongs inside a transaction, as both callers have it: if
  // a later write fails, the mark is rolled back and the link stays usable.
  const consume = (token: string, kind: MailKind): ActionRow & { user: UserRow } => {
    const action = liveAction(token, kind);
    useAction.run(o.now(), tokenHash(token));
    return action;
  };

  return {
    async signUp(email: unknown, password: unknown): Promise<Session> {
      const address = normaliseEmail(email);
      const secret = checkNewPassword(password);
      const taken = () =>
        new AuthFailure('auth/email-already-in-use', 'The e-mail address is already in use');
      // Spares the costly hash when the address is plainly taken; the insert below still has the
      // last word.
      if (byEmail.get(address)) throw taken();
      const hash = await hashPassword(secret, o.cost, o.hashSlots);
      const uid = newUid();
      try {
        insertUser.run(uid, address, hash, o.now());
      } catch (err) {
        // Two sign-ups of one address raced through the hash; the UNIQUE index decides.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
        throw err;
      }
      return openSession(uid);
    },

    async signIn(email: unknown, password: unknown, client: string): Promise<Session> {
      const address = normaliseEmail(email);
      if (typeof password !== 'string') {
        throw new AuthFailure('auth/argument-error', 'password: a string');
      }
      if (password.length === 0)
        throw new AuthFailure('auth/missing-password', 'No password given');
      const user = byEmail.get(address);
      // Begun before the account and the password are judged, so tries at unknown addresses pass
      // the throttle too, with null for the account. Only a right password reaches `succeeded()`.
      const attempt = o.throttle.begin(client, user?.uid ?? null);
      if (!attempt) {
        throw new AuthFailure('auth/too-many-requests', 'Too many failed attempts; try later');
      }
      if (!user) throw new AuthFailure('auth/user-not-found', 'No account has this e-mail address');
      if (!(await verifyPassword(password, user.password_hash, o.hashSlots))) {
        throw new AuthFailure('auth/wrong-password', 'The password is wrong');
      }
      attempt.succeeded();
      return openSession(user.uid);
    },

    user: (token: unknown): PublicUser => publicUser(userOfToken(token)),

    updateProfile(token: unknown, displayName: unknown): PublicUser {
      const user = userOfToken(token);
      if (displayName !== null && typeof displayName !== 'string') {
        throw new AuthFailure('auth/argument-error', 'displayName: a string or null');
      }
      setName.run(displayName, user.uid);
      // Read again because `user` still holds the old name; null clears the name.
      return publicUser(byUid.get(user.uid)!);
    },

    sendVerification(token: unknown, language: MailLanguage): void {
      sendAction(userOfToken(token), 'verifyEmail', language);
    },

    sendPasswordReset(email: unknown, language: MailLanguage, client: string): void {
      const user = byEmail.get(normaliseEmail(email));
      if (!user) throw new AuthFailure('auth/user-not-found', 'No account has this e-mail address');
      // Over the rate, the call returns as if the mail had gone out, and only the log tells
      // otherwise. As `sendAction` is not reached, an earlier link stays live.
      if (!o.mailRate.take(user.email, client)) {
        o.log(`Reset mail to ${user.email} not sent: too many asked for lately.`);
        return;
      }
      sendAction(user, 'resetPassword', language);
    },

    signOut(token: unknown): void {
      if (typeof token !== 'string') return;
      const hash = tokenHash(token);
      // The row goes first, so the token no longer authenticates when its watchers are told.
      deleteSession.run(hash);
      watchers.endToken(hash);
    },

    // Answers null where `userOfToken` throws. Lookup and registration run without a pause between
    // them, so no sign-out in this process can slip in and leave a watcher on an ended session.
    authenticate(token: unknown, watch?: SessionWatch): string | null {
      if (typeof token !== 'string' || token.length === 0) return null;
      const hash = tokenHash(token);
      const uid = sessionUid.get(hash)?.uid ?? null;
      if (uid !== null && watch) watchers.add(hash, uid, watch);
      return uid;
    },

    /** Sessions that a socket holds open (tests). */
    watchedSessions: () => watchers.size,

    /** What a link page shows before anything is changed. */
    action(token: unknown, kind: MailKind): ActionInfo {
      const { user, language } = liveAction(token, kind);
      return { email: user.email, language };
    },

    verifyEmail: db.transaction((token: string): ActionInfo => {
      const { user, language } = consume(token, 'verifyEmail');
      setVerified.run(user.uid);
      return { email: user.email, language };
    }),

    async resetPassword(token: string, password: unknown): Promise<ActionInfo> {
      // Refuses a dead link before paying for a hash. Nothing is spent yet, so after a too short
      // password the same link can be tried again.
      liveAction(token, 'resetPassword');
      const hash = await hashPassword(checkNewPassword(password), o.cost, o.hashSlots);
      // Checked again after the hash: a second submission of the same link may have won.
      const info = db.transaction(() => {
        const { user, language } = consume(token, 'resetPassword');
        setHash.run(hash, user.uid);
        // The mail reached its owner, which proves the address; old sessions and any other
        // link end with the old password.
        setVerified.run(user.uid);
        deleteSessionsOf.run(user.uid);
        voidActions.run(o.now(), user.uid, 'resetPassword');
        return { uid: user.uid, email: user.email, language };
      })();
      // Told only after the commit: had the transaction failed, the sessions would still be valid
      // and their watchers must not hear of an end.
      watchers.endAccount(info.uid, 'password-changed');
      return { email: info.email, language: info.language };
    },
  };
}

export type AccountCore = ReturnType<typeof createCore>;
