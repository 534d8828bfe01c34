/**
 * Which backend the app talks to, chosen once at start-up from the build's configuration: the
 * embedded server (the default) or a Firebase project. The Firebase adapters are loaded by a
 * dynamic import only when chosen, so a build for the embedded server does not carry the SDK.
 */
import type { AccountService, Unsubscribe } from './accounts';
import type { CrashReporter } from './crash';
import type { MessagingService } from './messaging';
import type { DocumentStore } from './store';
import { createLocalAccounts, memoryStorage } from './local/accounts';
import type { SessionStorage } from './local/accounts';
import type { WebSocketConstructor } from './local/connection';
import { createLocalCrash } from './local/crash';
import { createLocalMessaging } from './local/messaging';
import { LocalStore } from './local/store';

export type BackendConfig =
  | { kind: 'embedded'; baseUrl: string }
  | {
      kind: 'firebase';
      /** The Firebase web config, as the console shows it. */
      options: Record<string, string>;
      /** Local emulators to use instead of the project's services (tests, development). */
      emulators?: { firestore?: string; auth?: string };
    };

export interface Backend {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly messaging: MessagingService;
  readonly crash: CrashReporter;
  /**
   * Called once the server has said that it cannot speak this app's version (an app loaded
   * before a server upgrade, or after a downgrade): only a reload brings a matching app. At once
   * when that is already known; never for a backend that keeps its own compatibility.
   */
  onOutdated(listener: () => void): Unsubscribe;
  /**
   * Whether the store's service can be reached now, as far as this client can tell: told at once,
   * then at every change. The app says so when it has been unreachable for a while; reconnecting
   * is the adapters' own work.
   */
  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe;
  /** Ends connections and timers; the app never calls it, tests and tools do. */
  close(): Promise<void>;
}

/** What differs between the browser, a native shell and Node; the defaults are the browser's. */
export interface BackendPlatform {
  /** Default: the global WebSocket (Node 20 has none; pass `ws`'s). */
  readonly WebSocket?: WebSocketConstructor;
  /** Where sessions and the push installation are kept. Default: `localStorage`, else memory. */
  readonly storage?: SessionStorage;
  readonly fetch?: typeof fetch;
  /** E.g. "web", "android"; sent with crash reports. */
  readonly platform?: string;
  readonly appVersion?: string;
}

function parseJson(name: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${name} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${name} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function strings(name: string, value: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new Error(`${name}: "${key}" must be a string`);
    out[key] = v;
  }
  return out;
}

/** VITE_KESTROVA_SERVER: the embedded server of a build whose page is not served by it. */
function embeddedServer(env: Record<string, string | undefined>, origin: string): string {
  const raw = env.VITE_KESTROVA_SERVER?.trim();
  if (!raw) return origin;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/') {
    throw new Error(`VITE_KESTROVA_SERVER must be an address such as http://192.168.1.20:8080`);
  }
  return url.origin;
}

/**
 * Reads the build-time setting VITE_FIREBASE_CONFIG (JSON of the web config); none: embedded,
 * on the page's own server or the one VITE_KESTROVA_SERVER names.
 * VITE_FIREBASE_EMULATORS (JSON such as `{"firestore":"127.0.0.1:8080","auth":"127.0.0.1:9099"}`)
 * points a Firebase build at local emulators.
 */
export function backendConfigFromBuild(
  env: Record<string, string | undefined>,
  origin: string,
): BackendConfig {
  const raw = env.VITE_FIREBASE_CONFIG?.trim();
  if (!raw) return { kind: 'embedded', baseUrl: embeddedServer(env, origin) };
  const options = strings('VITE_FIREBASE_CONFIG', parseJson('VITE_FIREBASE_CONFIG', raw));
  for (const required of ['apiKey', 'projectId', 'appId']) {
    if (!options[required]) throw new Error(`VITE_FIREBASE_CONFIG lacks "${required}"`);
  }
  const emulatorText = env.VITE_FIREBASE_EMULATORS?.trim();
  if (!emulatorText) return { kind: 'firebase', options };
  const emulators = strings(
    'VITE_FIREBASE_EMULATORS',
    parseJson('VITE_FIREBASE_EMULATORS', emulatorText),
  );
  return { kind: 'firebase', options, emulators };
}

function defaultStorage(): SessionStorage {
  try {
    const ls = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage blocked (a private window's policy): sessions last as long as the page.
  }
  return memoryStorage();
}

/**
 * The embedded store acts for whoever holds the account session, so every change of the session
 * is handed to the store's connection. Sign-in, sign-up and sign-out resolve only once the store
 * acts for the new user: a screen that queries right after signing in is then allowed to.
 */
function linkSession(
  accounts: AccountService,
  store: LocalStore,
): { accounts: AccountService; stop: Unsubscribe } {
  let synced: Promise<unknown> = Promise.resolve();
  let last: string | null | undefined;
  const sync = (): Promise<unknown> => {
    synced = synced
      .then(() => accounts.getIdToken())
      .then((token) => {
        if (token === last) return;
        last = token;
        return store.authenticate(token);
      })
      .catch(() => {
        // An unreachable server: the connection sends the token again when it reconnects.
        last = undefined;
      });
    return synced;
  };
  const stop = accounts.onAuthStateChanged(() => void sync());
  const after =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await call(...args);
      await sync();
      return result;
    };
  const linked: AccountService = {
    get currentUser() {
      return accounts.currentUser;
    },
    get languageCode() {
      return accounts.languageCode;
    },
    set languageCode(code: string | null) {
      accounts.languageCode = code;
    },
    authStateReady: async () => {
      await accounts.authStateReady();
      await sync();
    },
    onAuthStateChanged: (listener) => accounts.onAuthStateChanged(listener),
    createUserWithEmailAndPassword: after(accounts.createUserWithEmailAndPassword.bind(accounts)),
    signInWithEmailAndPassword: after(accounts.signInWithEmailAndPassword.bind(accounts)),
    sendEmailVerification: () => accounts.sendEmailVerification(),
    sendPasswordResetEmail: (email) => accounts.sendPasswordResetEmail(email),
    updateProfile: (update) => accounts.updateProfile(update),
    reload: () => accounts.reload(),
    signOut: after(accounts.signOut.bind(accounts)),
    getIdToken: () => accounts.getIdToken(),
  };
  return { accounts: linked, stop };
}

function openEmbedded(baseUrl: string, platform: BackendPlatform): Backend {
  const base = baseUrl.replace(/\/+$/, '');
  const storage = platform.storage ?? defaultStorage();
  const store = new LocalStore({
    url: `${base.replace(/^http/, 'ws')}/ws`,
    WebSocket: platform.WebSocket,
  });
  const raw = createLocalAccounts({ baseUrl: base, storage, fetch: platform.fetch });
  const { accounts, stop } = linkSession(raw, store);
  // A session ended on another device (a sign-out, a new password) ends here: signed out.
  const stopEnded = store.onSessionEnded(() => void raw.checkSession());
  const messaging = createLocalMessaging({ baseUrl: base, storage, fetch: platform.fetch });
  const crash = createLocalCrash({
    baseUrl: base,
    fetch: platform.fetch,
    platform: platform.platform ?? 'web',
    appVersion: platform.appVersion,
  });
  return {
    store,
    accounts,
    messaging,
    crash,
    onOutdated: (listener) => store.onOutdated(listener),
    onReachableChange: (listener) => store.onReachableChange(listener),
    async close() {
      stop();
      stopEnded();
      messaging.close();
      store.close();
    },
  };
}

/**
 * False only in a production build made without a web config. Vite writes the build's settings
 * in place of these expressions, so the Firebase branch and its chunk drop out of that build;
 * in Node (tools, tests) `import.meta.env` is absent and every branch stays.
 */
const FIREBASE_IN_BUILD =
  typeof import.meta.env !== 'object' ||
  import.meta.env.PROD !== true ||
  // An empty setting means none, as backendConfigFromBuild reads it.
  (import.meta.env.VITE_FIREBASE_CONFIG ?? '') !== '';

/** Loads only the chosen adapters (dynamic import), so the embedded build carries no Firebase SDK. */
export async function openBackend(
  config: BackendConfig,
  platform: BackendPlatform = {},
): Promise<Backend> {
  if (config.kind === 'embedded') {
    const backend = openEmbedded(config.baseUrl, platform);
    await backend.accounts.authStateReady();
    return backend;
  }
  if (!FIREBASE_IN_BUILD) {
    throw new Error('This build was made for the embedded server (no VITE_FIREBASE_CONFIG)');
  }
  const { openFirebaseBackend } = await import('./firebase/backend');
  return openFirebaseBackend(config.options, config.emulators, platform);
}
