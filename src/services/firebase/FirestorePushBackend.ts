import { DEVICE_ID_PATTERN, PRESENCE_REFRESH_MS } from '../../core/push/pushRecords';
import { checkSubscription } from '../../core/push/subscriptionKeys';
import type { AuthService } from '../AuthService';
import type { PushBackend } from '../PushNotifications';
import type { PushDocuments } from './pushDocuments';

/** Storage key of this browser's device id, the name of its push documents. */
export const DEVICE_KEY = 'parlino.push.device';
/** Storage key: set while an account's subscription is stored for this device. */
export const savedKey = (uid: string): string => `parlino.push.saved.${uid}`;

export interface FirestorePushBackendOptions {
  /** The device's push documents, once the Firestore client is loaded. */
  readonly documents: () => Promise<PushDocuments>;
  readonly auth: Pick<AuthService, 'currentUser'>;
  /** The VAPID public key of firebase-config.json; without it nothing can subscribe. */
  readonly vapidPublicKey?: string;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** How often a shown conversation's presence is written again. */
  readonly refreshMs?: number;
  /** Makes a new device id's 16 random bytes. */
  readonly randomBytes?: (n: number) => Uint8Array;
}

const base64Url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const randomBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * The firebase build's half of the notifications: this device's push
 * subscription and its presence in a conversation, as documents under the
 * signed-in person's user record, which the push function reads. The
 * documents are named by a device id that this browser makes once and keeps.
 */
export class FirestorePushBackend implements PushBackend {
  private _shown: { uid: string; chatRoomId: string } | null = null;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _o: FirestorePushBackendOptions) {}

  /** This browser's device id, made at its first use. */
  get deviceId(): string {
    const kept = this._o.storage.getItem(DEVICE_KEY);
    if (kept !== null && DEVICE_ID_PATTERN.test(kept)) return kept;
    const made = base64Url((this._o.randomBytes ?? randomBytes)(16));
    this._o.storage.setItem(DEVICE_KEY, made);
    return made;
  }

  publicKey(): Promise<string> {
    const key = this._o.vapidPublicKey;
    if (key) return Promise.resolve(key);
    return Promise.reject(
      new Error('Notifications are not set up for this app (no "vapidPublicKey" in its settings).'),
    );
  }

  async save(uid: string, subscription: PushSubscriptionJSON, showText: boolean): Promise<void> {
    const checked = checkSubscription(subscription);
    if ('refused' in checked) throw new Error(checked.refused);
    const vapidPublicKey = await this.publicKey();
    const documents = await this._o.documents();
    this._o.storage.setItem(savedKey(uid), '1');
    await documents.saveSubscription(uid, this.deviceId, {
      endpoint: checked.endpoint,
      p256dh: checked.keys.p256dh,
      auth: checked.keys.auth,
      vapidPublicKey,
      showText,
    });
  }

  async remove(uid: string): Promise<void> {
    const documents = await this._o.documents();
    const deviceId = this.deviceId;
    if (this._shown?.uid === uid) this._stopShowing();
    await Promise.all([
      documents.deleteSubscription(uid, deviceId),
      documents.deletePresence(uid, deviceId),
    ]);
    this._o.storage.removeItem(savedKey(uid));
  }

  /**
   * Removes the signed-in account's subscription before it signs out, when
   * this device holds one. Waits at most `timeoutMs`: offline, the delete
   * would wait for the network, and a sign-out must not; the browser's own
   * subscription is dropped at the sign-out in any case, after which its
   * push service refuses the pushes and the function deletes the document.
   */
  async removeBeforeSignOut(uid: string, timeoutMs = 3000): Promise<void> {
    if (this._shown?.uid === uid) this._stopShowing();
    if (this._o.storage.getItem(savedKey(uid)) === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      await Promise.race([this.remove(uid), late]);
    } catch (e) {
      console.debug("This device's push subscription could not be removed:", e);
    } finally {
      clearTimeout(timer);
    }
  }

  reportOnScreen(chatRoomId: string | null): void {
    const uid = this._o.auth.currentUser?.uid ?? null;
    const same = this._shown?.uid === uid && this._shown?.chatRoomId === chatRoomId;
    // The same conversation again (the page came back on screen) is written
    // again at once; anything else ends the presence before it.
    if (same) clearInterval(this._timer);
    else this._stopShowing();
    if (chatRoomId === null || uid === null) return;
    this._shown = { uid, chatRoomId };
    const write = () => {
      void this._o
        .documents()
        .then((d) => d.writePresence(uid, this.deviceId, chatRoomId))
        .catch((e: unknown) => console.debug('The presence could not be written:', e));
    };
    write();
    this._timer = setInterval(write, this._o.refreshMs ?? PRESENCE_REFRESH_MS);
  }

  /** Stops writing the presence and deletes it (it would run out by itself). */
  private _stopShowing(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    const shown = this._shown;
    this._shown = null;
    if (!shown) return;
    void this._o
      .documents()
      .then((d) => d.deletePresence(shown.uid, this.deviceId))
      .catch((e: unknown) => console.debug('The presence could not be deleted:', e));
  }
}
