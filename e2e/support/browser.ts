/**
 * A phone-sized page of Debian's Chromium through playwright-core: 390 × 844, touch, mobile.
 * Notifications the page posts are recorded in `window.__notifications` (the browser shows
 * them nowhere a test could look).
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from './chromium';

export interface PhoneOptions {
  /** The browser's language, e.g. "ar-EG"; default "en-GB". */
  readonly locale?: string;
  /** Whether the page may notify; default yes. */
  readonly notifications?: boolean;
  /** Entries for the page's localStorage before the app starts (a signed-in session). */
  readonly localStorage?: Readonly<Record<string, string>>;
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every error the page logged or threw, for the test's failure message. */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface RecordedNotification {
  readonly title: string;
  readonly body: string | undefined;
  readonly tag: string | undefined;
}

declare global {
  interface Window {
    __notifications?: RecordedNotification[];
  }
}

// Init scripts run as page source: kept as text, so that no compiler helper leaks into them.
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const seen = [];
  window.__notifications = seen;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      seen.push({ title, body: options && options.body, tag: options && options.tag });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
})();`;

// Only on the first load: the app's own writes stand after a reload.
const seedStorage = (entries: Readonly<Record<string, string>>): string => `(() => {
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  const entries = ${JSON.stringify(entries)};
  for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
})();`;

export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? 'en-GB',
  });
  if (options.notifications !== false) {
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  }
  await context.addInitScript(RECORD_NOTIFICATIONS);
  if (options.localStorage) await context.addInitScript(seedStorage(options.localStorage));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('requestfailed', (r) => errors.push(`${r.url()}: ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.url()}: HTTP ${r.status()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
    },
  };
}
