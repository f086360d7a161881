// The services of the build's backend: the local server's. The firebase
// build replaces this module with firebaseServices.ts (vite.config.ts).
import type { BrowserServices } from './browser';
import type { RootState } from './index';
import { createLocalServices } from './local';

export function createBackendServices(state: RootState): Promise<BrowserServices> {
  return createLocalServices((storage) => state.rememberedAccounts(storage));
}
