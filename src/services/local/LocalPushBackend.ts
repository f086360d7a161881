import type { PushBackend } from '../PushNotifications';
import type { Connection } from './Connection';
import { BrowserPushNotifications } from '../browser/BrowserPushNotifications';
import type { PushPlatform } from '../browser/pushPlatform';
import type { RememberedAccounts } from '../AccountsApi';
import type { KeyValueStorage } from '../KeyValueStorage';
import { SESSION_KEY } from './LocalAuthService';

/**
 * The local server's half of the notifications: its key and subscription
 * routes (each with this device's proof for the account) and the report of
 * the conversation on screen over the page's socket, sent again on every
 * new socket, since the server keeps it per connection.
 */
export class LocalPushBackend implements PushBackend {
  private _onScreen: string | null = null;

  constructor(
    /** The page's socket; none on a page that keeps none (the account page). */
    private readonly _connection: Connection | null,
    private readonly _remembered: RememberedAccounts,
    private readonly _baseUrl = '',
  ) {
    _connection?.onReady(() => {
      if (this._onScreen !== null) this._sendOnScreen();
    });
  }

  async publicKey(): Promise<string> {
    const res = await fetch(`${this._baseUrl}/push/key`);
    const body = (await res.json().catch(() => null)) as { publicKey?: unknown } | null;
    if (!res.ok || typeof body?.publicKey !== 'string')
      throw new Error('The server gave no key for notifications.');
    return body.publicKey;
  }

  async save(uid: string, subscription: PushSubscriptionJSON, showText: boolean): Promise<void> {
    await this._post('/push/subscription', uid, { subscription, showText });
  }

  async remove(uid: string): Promise<void> {
    await this._post('/push/subscription/remove', uid, {});
  }

  reportOnScreen(chatRoomId: string | null): void {
    if (chatRoomId === this._onScreen) return;
    this._onScreen = chatRoomId;
    this._sendOnScreen();
  }

  private _sendOnScreen(): void {
    // A server that does not know the report answers with an error: then
    // every message is pushed, and the worker still shows none while its
    // conversation is visible.
    this._connection
      ?.request({ op: 'onScreen', chatRoomId: this._onScreen })
      .catch(() => undefined);
  }

  private async _post(path: string, uid: string, body: object): Promise<void> {
    const held = this._remembered.find(uid);
    if (!held) throw new Error('This browser no longer holds that account.');
    let res: Response;
    try {
      res = await fetch(this._baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid, secret: held.secret, ...body }),
      });
    } catch {
      throw new Error('The server cannot be reached. Check your connection.');
    }
    if (res.ok) return;
    const refusal = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(
      typeof refusal?.error === 'string' ? refusal.error : `The server said ${res.status}.`,
    );
  }
}

/** The app's notifications: over the page's socket, for the account signed in on it. */
export function appNotifications(
  connection: Connection,
  device: RememberedAccounts,
  auth: ConstructorParameters<typeof BrowserPushNotifications>[1],
  platform?: PushPlatform,
): BrowserPushNotifications {
  return new BrowserPushNotifications(new LocalPushBackend(connection, device), auth, platform);
}

/**
 * The notifications on a page without the app's socket (the account page):
 * the account signed in is the session this browser keeps.
 */
export function pageNotifications(
  storage: KeyValueStorage,
  device: RememberedAccounts,
): BrowserPushNotifications {
  const kept = (): string | null => {
    try {
      const session = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as {
        uid?: unknown;
      } | null;
      return typeof session?.uid === 'string' ? session.uid : null;
    } catch {
      return null;
    }
  };
  const auth = {
    onAuthStateChanged(listener: (user: { uid: string } | null) => void) {
      const uid = kept();
      listener(uid === null ? null : { uid });
      return () => undefined;
    },
  };
  return new BrowserPushNotifications(new LocalPushBackend(null, device), auth);
}
