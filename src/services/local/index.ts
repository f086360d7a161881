import type { Services } from '../Services';
import { createBrowserPlatform } from '../browser';
import { AuthApi } from './authApi';
import { connectionChannel } from './authChannel';
import { openAccountChooser } from './chooser/openChooser';
import { Connection } from './connection';
import { DeviceAccounts } from './deviceAccounts';
import { LocalAccountClient } from './LocalAccountClient';
import { LocalAuthService } from './LocalAuthService';
import { LocalDocumentStore } from './LocalDocumentStore';

export { Connection } from './connection';
export { LocalDocumentStore } from './LocalDocumentStore';

/**
 * Services of the local backend: the document store and the accounts on the
 * local server over one WebSocket, the account chooser as a dialog, and the
 * remembered accounts and session in the browser's storage.
 */
export function createLocalServices(): Promise<Services> {
  const connection = new Connection();
  const storage = window.localStorage;
  const device = new DeviceAccounts(storage);
  const api = new AuthApi();
  return Promise.resolve({
    ...createBrowserPlatform(),
    store: new LocalDocumentStore(connection),
    auth: new LocalAuthService(connectionChannel(connection), storage, device, api),
    createAccountClient: () => new LocalAccountClient(api, device, storage, openAccountChooser),
  });
}
