import type { Services } from '../Services';
import { createBrowserPlatform } from '../browser';
import { createMemoryWorld } from '../memory';

/**
 * Services of the local backend. Until the local server's adapters exist this
 * stands in with the memory adapters, so the built app runs on its own.
 */
export function createLocalServices(): Promise<Services> {
  return Promise.resolve({ ...createMemoryWorld().services, ...createBrowserPlatform() });
}
