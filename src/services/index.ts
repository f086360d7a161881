import type { BrowserServices } from './browser';

/**
 * Initialises the services of the backend this build was made for, once.
 * Only the chosen backend's code is loaded: the other branch is removed at
 * build time, since PARLINO_BACKEND is a compile-time constant.
 */
export async function initServices(): Promise<BrowserServices> {
  if (import.meta.env.PARLINO_BACKEND === 'firebase') {
    const { createFirebaseServices } = await import('./firebase');
    return createFirebaseServices();
  }
  const { createLocalServices } = await import('./local');
  return createLocalServices();
}

export type { Services } from './Services';
