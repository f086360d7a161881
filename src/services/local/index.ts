import type { Services } from '../Services';
import { createBrowserPlatform } from '../browser';
import { createMemoryWorld } from '../memory';
import { Connection } from './connection';
import { LocalDocumentStore } from './LocalDocumentStore';

export { Connection } from './connection';
export { LocalDocumentStore } from './LocalDocumentStore';

/**
 * Services of the local backend: the document store on the local server over
 * one WebSocket. Sign-in still stands in with the memory adapters until the
 * local accounts exist.
 */
export function createLocalServices(): Promise<Services> {
  const connection = new Connection();
  return Promise.resolve({
    ...createMemoryWorld().services,
    ...createBrowserPlatform(),
    store: new LocalDocumentStore(connection),
  });
}
