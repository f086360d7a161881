import { createBrowserPlatform, type BrowserServices } from '../browser';
import { keepStorageOnceSignedIn } from '../browser/keepStorageOnceSignedIn';
import { AuthApi } from './AuthApi';
import { connectionChannel } from './authChannel';
import { Connection } from './Connection';
import { ServerConnectivityProbe } from './ServerConnectivityProbe';
import type { RememberedAccounts } from '../AccountsApi';
import { memoryStorage, type KeyValueStorage } from '../KeyValueStorage';
import { LocalAccountClient, type ShowChooser } from './LocalAccountClient';
import { LocalAuthService, SESSION_KEY, type SessionEnd } from './LocalAuthService';
import { LocalDocumentStore } from './LocalDocumentStore';
import { DeferredPushNotifications } from '../browser/DeferredPushNotifications';
import { afterFirstPaint } from '../afterFirstPaint';
import type { OutboxOptions } from './Outbox';
import { indexedDbOutboxStorage, memoryOutboxStorage } from './outboxStorage';
import { browserTabs, unsharedTabs } from './outboxTabs';
import { takeSignInLink } from './signInLink';
import { showDropped, showNotKept } from '../outboxBars';

export { Connection } from './Connection';
export { LocalDocumentStore } from './LocalDocumentStore';
// The account page's needs, from this chunk, so that the app's first load is not split for it.
export { AccountRequestError, AuthApi } from './AuthApi';
export { codeLink } from '../../core/protocol/codes';

/**
 * The browser's storage, or one that lasts for this page only where the
 * browser refuses storage (some private modes): then sign-in still works but
 * does not survive a reload.
 */
function browserStorage(): KeyValueStorage {
  try {
    const s = window.localStorage;
    s.setItem('parlino.probe', '1');
    s.removeItem('parlino.probe');
    return s;
  } catch (_e) {
    return memoryStorage();
  }
}

const OUTBOX = 'parlino.outbox';

export { NOT_KEPT_TEXT } from '../outboxBars';

/**
 * The outbox in this browser profile's IndexedDB, shared by its tabs through
 * Web Locks; in memory where the browser has no IndexedDB. `onNotKept` is
 * told once when a write can be kept in this page only.
 */
function browserOutbox(
  owner: () => string,
  onNotKept: () => void,
  onDropped: () => void,
): OutboxOptions {
  if (typeof indexedDB === 'undefined') {
    return { owner, onNotKept, onDropped, storage: memoryOutboxStorage() };
  }
  const log = (e: unknown) => console.debug('The outbox is kept in memory:', e);
  return {
    owner,
    onNotKept,
    onDropped,
    storage: indexedDbOutboxStorage(indexedDB, OUTBOX, log),
    tabs: 'locks' in navigator ? browserTabs(OUTBOX, navigator.locks) : unsharedTabs(),
  };
}

/** What the sign-in screen says, once, when the server ended this page's session. */
export const SESSION_END_TEXT: Record<SessionEnd, string> = {
  removed:
    'This device was removed from the account. To sign in here again, use a code from a device that is signed in.',
  'signed-out-elsewhere':
    'This device was signed out elsewhere. Choose the account to sign in again.',
  'account-removed': 'The account was removed from this server.',
};

/**
 * Checks at once that the server still answers when the page comes back on
 * screen (a phone that slept) or the browser reports a change of network
 * (Wi-Fi to mobile data): the old socket may be silent for good.
 */
function followNetwork(connection: Connection): void {
  const check = () => connection.check();
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  const info = (navigator as { connection?: EventTarget }).connection;
  info?.addEventListener?.('change', check);
}

/** What the app says once a code let this device in under the name the server proposed. */
export const deviceNamedText = (name: string): string =>
  `This device is called “${name}”. Rename it in “Manage accounts”.`;

/** The account chooser, its code fetched when it is first opened. */
const showChooser: ShowChooser = (actions) =>
  import('./chooser/openAccountChooser').then((m) => m.openAccountChooser(actions));

/** The stream has already reported the change; a failed follow-up has nobody to tell. */
const ignore = (): void => undefined;

/**
 * Services of the local backend: the document store and the accounts on the
 * local server over one WebSocket, the account chooser as a dialog, and the
 * remembered accounts and session in the browser's storage. The remembered
 * accounts are the app's state, which the root makes over that storage
 * (`rememberedAccounts`).
 */
export function createLocalServices(
  rememberedAccounts: (storage: KeyValueStorage) => RememberedAccounts,
): Promise<BrowserServices> {
  const connection = new Connection();
  const storage = browserStorage();
  const device = rememberedAccounts(storage);
  const api = new AuthApi();
  const auth = new LocalAuthService(connectionChannel(connection), storage, device, api);
  // Other tabs' sign-ins and sign-outs arrive as storage events (null: storage cleared).
  window.addEventListener('storage', (e) => {
    if (e.key === SESSION_KEY || e.key === null) void auth.followOtherTabs().catch(ignore);
  });
  followNetwork(connection);
  const platform = createBrowserPlatform(new ServerConnectivityProbe(connection));
  const notKept = () => showNotKept(platform.messageBars);
  auth.onSessionEnded((why) =>
    platform.messageBars.show({ text: SESSION_END_TEXT[why], durationMs: 8000, floating: true }),
  );
  const store = new LocalDocumentStore(
    connection,
    browserOutbox(
      () => auth.currentUser?.uid ?? '',
      notKept,
      () => showDropped(platform.messageBars),
    ),
  );
  // What this browser still holds for an account the operator removed can never go.
  auth.onAccountGone((uid) => void store.dropWritesOf(uid));
  // Writes kept for an account go out once that account is signed in.
  auth.onAuthStateChanged(() => store.resumeWrites());
  keepStorageOnceSignedIn(auth);
  // The code that subscribes is loaded after the first paint: its start-up
  // check of this device's subscription runs then, for the session kept.
  const notifications = new DeferredPushNotifications((platform) =>
    import('./LocalPushBackend').then((m) =>
      m.appNotifications(connection, device, auth, platform),
    ),
  );
  afterFirstPaint(() => notifications.preload());
  // A sign-in the page was opened with goes to the first account client only.
  let link = takeSignInLink(window);
  let client: LocalAccountClient | null = null;
  // A link opened in a page that already shows the app (a tab, the installed
  // app) changes only the address's fragment: it is taken at once too.
  window.addEventListener('hashchange', () => {
    const arrived = takeSignInLink(window);
    if (arrived === null) return;
    if (client) client.receiveLink(arrived);
    else link = arrived;
  });
  return Promise.resolve({
    ...platform,
    store,
    auth,
    onOutdated: (listener) => connection.onOutdated(listener),
    notifications,
    createAccountClient: () => {
      client = new LocalAccountClient(api, device, storage, showChooser, link);
      client.onDeviceNamed = (name) =>
        platform.messageBars.show({
          text: deviceNamedText(name),
          durationMs: 8000,
          floating: true,
        });
      link = null;
      return client;
    },
  });
}
