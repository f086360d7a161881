import type { BrowserServices } from './browser';
import type { RootState } from './index';

/** The firebase build's services, loaded apart from the first screen's code (they keep no root state). */
export async function createBackendServices(_state: RootState): Promise<BrowserServices> {
  const { createFirebaseServices } = await import('./firebase');
  return createFirebaseServices();
}
