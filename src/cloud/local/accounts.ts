/**
 * AccountService on the embedded server's `/auth` calls. The session token and the last known
 * user are kept in a small storage (the browser's `localStorage`, or a memory map in Node), so a
 * reload of the page finds the user still signed in.
 */
import type {
  AccountErrorCode,
  AccountService,
  AccountUser,
  AuthStateListener,
  ProfileUpdate,
  UserCredential,
} from '../accounts';
import { AccountError } from '../accounts';

/** The part of the Web Storage API used here; `localStorage` is one. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): SessionStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

export interface LocalAccountsOptions {
  /** The embedded server, e.g. `http://192.168.1.20:8080`. */
  readonly baseUrl: string;
  /** Defaults to a memory map: the session then lasts as long as the process. */
  readonly storage?: SessionStorage;
  readonly fetch?: typeof fetch;
}

/** The embedded server's accounts, which also hear from the store's socket. */
export interface LocalAccountService extends AccountService {
  /**
   * Asks the server whether the session still holds, and signs out here when it does not (the
   * store's socket was closed because the session ended on another device).
   */
  checkSession(): Promise<void>;
}

interface Saved {
  readonly token: string;
  readonly user: AccountUser;
}

const isUser = (u: unknown): u is AccountUser =>
  typeof u === 'object' && u !== null && typeof (u as AccountUser).uid === 'string';

export function createLocalAccounts(options: LocalAccountsOptions): LocalAccountService {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? memoryStorage();
  const key = `kestrova.auth:${base}`;
  const listeners = new Set<AuthStateListener>();
  let session: Saved | null = null;
  let restored = false;
  let notifiedUid: string | null | undefined;
  let language: string | null = null;

  function notify(): void {
    const uid = session?.user.uid ?? null;
    if (!restored || uid === notifiedUid) return;
    notifiedUid = uid;
    for (const l of [...listeners]) l(session?.user ?? null);
  }

  function keep(next: Saved | null): void {
    session = next;
    if (next) storage.setItem(key, JSON.stringify(next));
    else storage.removeItem(key);
    notify();
  }

  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> {
    const token = session?.token;
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method,
        headers,
        body: body && JSON.stringify(body),
      });
    } catch (err) {
      throw new AccountError('auth/network-request-failed', `Network failure: ${String(err)}`);
    }
    const data = (await res.json().catch(() => null)) as {
      error?: { code?: string; message?: string };
    } | null;
    if (res.ok && data) return data;
    const code = (data?.error?.code ?? 'auth/internal-error') as AccountErrorCode;
    // A session the server no longer knows (signed out elsewhere, password reset) is dropped
    // here too, as Firebase does with a revoked token.
    if (code === 'auth/user-token-expired' && token && session?.token === token) keep(null);
    throw new AccountError(code, data?.error?.message ?? `The server answered ${res.status}`);
  }

  const ready = (async () => {
    let saved: Saved | null;
    try {
      saved = JSON.parse(storage.getItem(key) ?? 'null') as Saved | null;
    } catch {
      saved = null;
    }
    if (saved && typeof saved.token === 'string' && isUser(saved.user)) {
      session = saved;
      try {
        const { user } = (await call('GET', '/auth/user')) as { user: AccountUser };
        session = { token: saved.token, user };
        storage.setItem(key, JSON.stringify(session));
      } catch {
        // Unreachable server: stay signed in with what was known; a revoked session was
        // dropped by `call`.
      }
    } else storage.removeItem(key);
  })().finally(() => {
    restored = true;
    notify();
  });

  function signedIn(): Saved {
    if (!session) throw new AccountError('auth/null-user', 'No user is signed in');
    return session;
  }

  async function openSession(path: string, email: string, password: string) {
    await ready;
    const r = (await call('POST', path, { email, password })) as Saved;
    keep({ token: r.token, user: r.user });
    return { user: r.user } satisfies UserCredential;
  }

  async function refreshUser(path: string, body?: object): Promise<void> {
    await ready;
    const { token } = signedIn();
    const { user } = (await call(body ? 'POST' : 'GET', path, body)) as { user: AccountUser };
    if (session?.token === token) keep({ token, user });
  }

  return {
    get currentUser() {
      return session?.user ?? null;
    },
    get languageCode() {
      return language;
    },
    set languageCode(code: string | null) {
      language = code;
    },
    authStateReady: () => ready,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      if (restored)
        queueMicrotask(() => listeners.has(listener) && listener(session?.user ?? null));
      return () => void listeners.delete(listener);
    },
    createUserWithEmailAndPassword: (email, password) =>
      openSession('/auth/signUp', email, password),
    signInWithEmailAndPassword: (email, password) => openSession('/auth/signIn', email, password),
    async sendEmailVerification() {
      await ready;
      signedIn();
      await call('POST', '/auth/sendEmailVerification', { languageCode: language });
    },
    async sendPasswordResetEmail(email) {
      await ready;
      await call('POST', '/auth/sendPasswordResetEmail', {
        email,
        languageCode: language,
      });
    },
    updateProfile: (update: ProfileUpdate) =>
      refreshUser('/auth/profile', { displayName: update.displayName }),
    reload: () => refreshUser('/auth/user'),
    async signOut() {
      await ready;
      if (!session) return;
      try {
        await call('POST', '/auth/signOut', {});
      } catch (err) {
        // Offline: the token is forgotten below all the same, so nobody can present it.
        if ((err as AccountError).code !== 'auth/network-request-failed') throw err;
      } finally {
        keep(null);
      }
    },
    async getIdToken() {
      await ready;
      return session?.token ?? null;
    },
    async checkSession() {
      await ready;
      if (!session) return;
      // `call` forgets a session the server has ended; other failures change nothing.
      await refreshUser('/auth/user').catch(() => undefined);
    },
  } satisfies LocalAccountService;
}
