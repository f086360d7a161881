import type { BrowserServices } from './browser';

/** The firebase build's services, loaded apart from the first screen's code. */
export async function createBackendServices(): Promise<BrowserServices> {
  const { createFirebaseServices } = await import('./firebase');
  return createFirebaseServices();
}
