/**
 * The default cloud app: the store and the account service that start-up chose (embedded server
 * or Firebase). `FireHelper` and `Auth` built without arguments use these, so screens never
 * handle a backend themselves.
 */
import type { AccountService } from '../cloud/accounts';
import type { DocumentStore } from '../cloud/store';

export interface CloudApp {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
}

let current: CloudApp | null = null;

/** Called once by start-up, before the first `FireHelper` or `Auth` is made. */
export function initializeCloudApp(app: CloudApp): void {
  current = app;
}

export function getCloudApp(): CloudApp {
  if (current === null) {
    throw new Error('The cloud app has not been initialised yet; start-up must do it first.');
  }
  return current;
}
