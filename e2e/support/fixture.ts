/**
 * The usual set-up of a browser test file: one real server with the built app for the whole
 * file, and the phones each test opens, closed after it.
 */
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { openPhone, type Phone, type PhoneOptions } from './browser';
import { startAppServer, type AppServer } from './server';

export interface AppFixture {
  /** The file's server, from `beforeAll` on. */
  readonly app: AppServer;
  /** A phone on `url` (default the file's server), closed after the test. */
  openPhone(options?: PhoneOptions, url?: string): Promise<Phone>;
}

export function useAppServer(): AppFixture {
  let app: AppServer | null = null;
  const phones: Phone[] = [];
  beforeAll(async () => {
    app = await startAppServer(inject('appDir'));
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });
  afterAll(async () => {
    await app?.stop();
  });
  const fixture: AppFixture = {
    get app() {
      if (!app) throw new Error('The app server has not started');
      return app;
    },
    async openPhone(options = {}, url) {
      const phone = await openPhone(url ?? fixture.app.url, options);
      phones.push(phone);
      return phone;
    },
  };
  return fixture;
}
