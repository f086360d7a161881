import type { Services } from '../Services';

/** Services of the firebase backend. */
export function createFirebaseServices(): Promise<Services> {
  return Promise.reject(new Error('The firebase backend is not built yet.'));
}
