/**
 * The embedded server's address for an app in a native shell, which has no page origin to find
 * the server by: the build's setting (VITE_KESTROVA_SERVER), else the address entered on the
 * first start and kept on the device, else asked for once.
 */
import type { PreferenceStore } from '../cloud/preferences';

export const SERVER_ADDRESS_KEY = 'server_address';

/**
 * What a person types, as an origin the app can talk to: `192.168.1.20:8080` gains `http://`;
 * a path, a query or a scheme other than http(s) is not a server address. null: not one.
 */
export function parseServerAddress(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/' || url.hostname === '') return null;
  return url.origin;
}

/** Whether a Kestrova server answers there: its account door replies with JSON. */
export async function serverAnswers(
  address: string,
  doFetch: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const res = await doFetch(`${address}/auth/user`, { signal: AbortSignal.timeout(5000) });
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && ('user' in body || 'error' in body);
  } catch {
    return false;
  }
}

/**
 * Hands out the server address, asking the person (through whatever screen subscribes) when the
 * device keeps none yet, or when the kept one does not answer (another circuit, a laptop not
 * started yet): they may try it again or give another.
 */
export class ServerAddressEntry {
  private asking = false;
  private kept: string | null = null;
  private readonly listeners = new Set<() => void>();
  private answer: ((address: string) => void) | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly answers: (address: string) => Promise<boolean> = serverAnswers,
  ) {}

  get isAsking(): boolean {
    return this.asking;
  }

  /** While asking: the kept address that did not answer, or null when none was kept. */
  get unanswered(): string | null {
    return this.kept;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async address(): Promise<string> {
    const kept = parseServerAddress((await this.preferences.getString(SERVER_ADDRESS_KEY)) ?? '');
    if (kept !== null && (await this.answers(kept))) return kept;
    this.kept = kept;
    return new Promise((resolve) => {
      this.answer = resolve;
      this.setAsking(true);
    });
  }

  /** Keeps the address for the next starts and lets the app start on it. */
  async choose(address: string): Promise<void> {
    await this.preferences.setString(SERVER_ADDRESS_KEY, address);
    this.setAsking(false);
    this.answer?.(address);
    this.answer = null;
  }

  private setAsking(asking: boolean): void {
    this.asking = asking;
    for (const listener of this.listeners) listener();
  }
}
