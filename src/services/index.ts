import type { RememberedAccounts } from './AccountsApi';
import type { BrowserServices } from './browser';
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
 * Only the chosen backend's code is loaded: the other branch is removed at
 * build time, since PARLINO_BACKEND is a compile-time constant.
 */
export async function initServices(state: RootState): Promise<BrowserServices> {
  if (import.meta.env.PARLINO_BACKEND === 'firebase') {
    const { createFirebaseServices } = await import('./firebase');
    return createFirebaseServices();
  }
  const { createLocalServices } = await import('./local');
  return createLocalServices((storage) => state.rememberedAccounts(storage));
}

export type { Services } from './Services';
