import type { RememberedAccounts } from './AccountsApi';
import type { BrowserServices } from './browser';
import { createBackendServices } from './backendServices';
import type { KeyValueStorage } from './KeyValueStorage';

/**
 * What the root hands the adapters: the app's state that an adapter works
 * with but may not import.
 */
export interface RootState {
  /** Makes the accounts this browser remembers, kept in `storage` (the local backend's). */
  rememberedAccounts(storage: KeyValueStorage): RememberedAccounts;
}

/**
 * Initialises the services of the backend this build was made for, once.
 * Only the chosen backend's code is in a build: `backendServices` is the
 * local backend's, part of the first load (which needs it at once), and the
 * firebase build puts `firebaseServices` in its place (vite.config.ts),
 * which loads the firebase services as a chunk of their own.
 */
export function initServices(state: RootState): Promise<BrowserServices> {
  return createBackendServices(state);
}

export type { Services } from './Services';
