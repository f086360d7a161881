import type { BrowserServices } from './browser';
import { createBackendServices } from './backendServices';

/**
 * Initialises the services of the backend this build was made for, once.
 * Only the chosen backend's code is in a build: `backendServices` is the
 * local backend's, part of the first load (which needs it at once), and the
 * firebase build puts `firebaseServices` in its place (vite.config.ts),
 * which loads the firebase services as a chunk of their own.
 */
export function initServices(): Promise<BrowserServices> {
  return createBackendServices();
}

export type { Services } from './Services';
