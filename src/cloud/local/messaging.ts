/**
 * MessagingService on the embedded server's push relay. The installation registers once and
 * keeps its registration token and secret in a small storage (the browser's `localStorage`, or
 * a memory map in Node). While a foreground handler is subscribed it holds one open stream of
 * server-sent events (`GET /push/events`), read through `fetch`, and reconnects when it drops;
 * a server that no longer knows the installation makes it register again, with a new token.
 */
import type {
  AuthorizationStatus,
  MessageHandler,
  MessagingService,
  NotificationSettings,
  PermissionRequest,
  PresentationOptions,
  RemoteMessage,
} from '../messaging';
import { MessagingError } from '../messaging';

/** The part of the Web Storage API used here; `localStorage` is one. */
export interface InstallationStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalMessagingOptions {
  /** The embedded server, e.g. `http://192.168.1.20:8080`. */
  readonly baseUrl: string;
  /** Defaults to a memory map: the installation then lasts as long as the process. */
  readonly storage?: InstallationStorage;
  readonly fetch?: typeof fetch;
  /** Default: the browser's `Notification.requestPermission`, or granted where there is none. */
  readonly askPermission?: (request: PermissionRequest) => Promise<AuthorizationStatus>;
  /** Default: the page is visible (always true outside a browser). */
  readonly isForeground?: () => boolean;
  /** Wait before reconnect attempt n (1, 2, ...). Default 0.5 s doubling up to 15 s. */
  readonly retryDelayMs?: (attempt: number) => number;
}

export interface LocalMessaging extends MessagingService {
  /** Resolves once the open stream has been confirmed by the server. */
  connected(): Promise<void>;
  /** Ends the stream for good; the handlers stay registered but receive nothing more. */
  close(): void;
}

interface Registration {
  token: string;
  secret: string;
}

function memoryStorage(): InstallationStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

async function browserPermission(): Promise<AuthorizationStatus> {
  const n = (globalThis as { Notification?: { requestPermission(): Promise<string> } })
    .Notification;
  if (!n) return 'authorized';
  const answer = await n.requestPermission();
  return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
}

function visible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === undefined || doc.visibilityState === 'visible';
}

/** Feeds text chunks; calls back once per complete event. */
function eventParser(onEvent: (event: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) onEvent(event, data.join('\n'));
    }
  };
}

export function createLocalMessaging(options: LocalMessagingOptions): LocalMessaging {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? memoryStorage();
  const isForeground = options.isForeground ?? visible;
  const retryDelay = options.retryDelayMs ?? ((n: number) => Math.min(15_000, 500 * 2 ** (n - 1)));
  const key = `kestrova.push:${base}`;
  const handlers = new Set<MessageHandler>();
  let background: MessageHandler | null = null;
  let registering: Promise<Registration> | null = null;
  let stream: AbortController | null = null;
  let running = false;
  let closed = false;
  let attempt = 0;
  let confirm: (() => void) | null = null;
  let ready = new Promise<void>((r) => (confirm = r));
  // A caller waiting for the connection keeps waiting across failed attempts: the promise is
  // replaced only once it has resolved and the stream is lost afterwards.
  function lost(): void {
    if (confirm === null) ready = new Promise<void>((r) => (confirm = r));
  }

  function saved(): Registration | null {
    try {
      const r = JSON.parse(storage.getItem(key) ?? 'null') as Registration | null;
      return r && typeof r.token === 'string' && typeof r.secret === 'string' ? r : null;
    } catch {
      return null;
    }
  }

  function registration(): Promise<Registration> {
    const known = saved();
    if (known) return Promise.resolve(known);
    registering ??= (async () => {
      let res: Response;
      try {
        res = await doFetch(`${base}/push/register`, { method: 'POST' });
      } catch (e) {
        throw new MessagingError(
          'messaging/network-error',
          `Cannot reach the server: ${String(e)}`,
        );
      }
      if (res.status !== 201) {
        throw new MessagingError(
          'messaging/token-subscribe-failed',
          `Registration failed: HTTP ${res.status}`,
        );
      }
      const r = (await res.json()) as Registration;
      storage.setItem(key, JSON.stringify({ token: r.token, secret: r.secret }));
      return r;
    })().finally(() => (registering = null));
    return registering;
  }

  function dispatch(message: RemoteMessage): void {
    const targets = isForeground() ? [...handlers] : background ? [background] : [];
    // Each handler runs on its own: a slow or failing one holds up neither the others nor the
    // next message.
    for (const h of targets)
      void Promise.resolve()
        .then(() => h(message))
        .catch(() => {});
  }

  /** Reads one stream until it ends; an installation the server forgot registers anew next. */
  async function readStream(reg: Registration, signal: AbortSignal): Promise<void> {
    const res = await doFetch(`${base}/push/events`, {
      headers: { authorization: `Bearer ${reg.secret}`, accept: 'text/event-stream' },
      signal,
    });
    if (res.status === 401) {
      storage.removeItem(key);
      return;
    }
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const feed = eventParser((event, data) => {
      if (event === 'ready') {
        attempt = 0;
        confirm?.();
        confirm = null;
      } else if (event === 'message') dispatch(JSON.parse(data) as RemoteMessage);
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      feed(decoder.decode(value, { stream: true }));
    }
  }

  async function run(): Promise<void> {
    running = true;
    while (handlers.size > 0 && !closed) {
      stream = new AbortController();
      try {
        await readStream(await registration(), stream.signal);
      } catch {
        // Retried below, like a stream that ended.
      }
      lost();
      // Aborted: the last handler left (the loop ends unless one came back) or close().
      if (stream.signal.aborted) continue;
      attempt = Math.min(attempt + 1, 8);
      await new Promise((r) => setTimeout(r, retryDelay(attempt)));
    }
    stream = null;
    running = false;
  }

  return {
    async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
      const status = await (options.askPermission ?? browserPermission)(request);
      return { authorizationStatus: status };
    },
    async getToken() {
      return (await registration()).token;
    },
    async setForegroundPresentationOptions(_options: PresentationOptions) {
      // Browsers and the embedded relay have no system presentation of foreground messages.
    },
    onMessage(handler) {
      handlers.add(handler);
      if (!running && !closed) void run();
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) stream?.abort();
      };
    },
    onBackgroundMessage(handler) {
      background = handler;
    },
    connected: () => ready,
    close() {
      closed = true;
      stream?.abort();
    },
  } satisfies LocalMessaging;
}
