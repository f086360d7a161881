import type {
  PushAvailability,
  PushBackend,
  PushNotifications,
  PushPreferences,
} from '../PushNotifications';
import type { Unsubscribe } from '../Unsubscribe';
import {
  ASKED_KEY,
  browserPushPlatform,
  notificationPermission,
  preferencesKey,
  pushAvailability,
  readPushPreferences,
  takeConversationLink,
  type PushPlatform,
} from './pushPlatform';

export {
  ASKED_KEY,
  browserPushPlatform,
  preferencesKey,
  takeConversationLink,
  type PushPlatform,
} from './pushPlatform';

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The browser's half of the notifications, over a backend's half. The
 * signed-in account holds this device's subscription while it is signed
 * in and its setting is on: at every start and sign-in the browser's
 * subscription is compared with the server's key and posted again (the
 * server keeps it once), and at a sign-out the browser's subscription is
 * dropped too, so that nothing already on its way is shown. The server
 * removes its own record before the sign-out completes.
 */
export class BrowserPushNotifications implements PushNotifications {
  readonly availability: PushAvailability;
  private readonly _listeners = new Set<() => void>();
  private readonly _openers = new Set<(chatRoomId: string, partnerUid: string) => void>();
  private _shown: string | null = null;
  private _uid: string | null = null;
  /** A conversation the page was opened to show (a notification's link), until somebody opens it. */
  private _pendingOpen: { chatRoomId: string; partnerUid: string } | null = null;
  /** The run of `_mend` under way, so that two never overlap. */
  private _mending: Promise<void> = Promise.resolve();

  constructor(
    private readonly _backend: PushBackend,
    /** Who is signed in: the auth service, or a page's view of the kept session. */
    auth: { onAuthStateChanged(listener: (user: { uid: string } | null) => void): Unsubscribe },
    private readonly _p: PushPlatform = browserPushPlatform(),
  ) {
    this.availability = pushAvailability(_p);
    this._pendingOpen = takeConversationLink(_p.address);
    if (this.availability !== 'available') return;
    auth.onAuthStateChanged((user) => {
      const was = this._uid;
      this._uid = user?.uid ?? null;
      if (this._uid !== null) void this._queueMend();
      else if (was !== null) void this._dropBrowserSubscription();
    });
    _p.document.addEventListener('visibilitychange', () => this._report());
    _p.serviceWorker!.addEventListener('message', (e: MessageEvent) => this._fromWorker(e));
  }

  permission(): NotificationPermission {
    return notificationPermission(this._p);
  }

  askOnFirstSend(asked?: Promise<NotificationPermission>): void {
    if (this.availability !== 'available' || this._p.storage.getItem(ASKED_KEY) !== null) return;
    this._p.storage.setItem(ASKED_KEY, '1');
    if (!asked && this.permission() !== 'default') return;
    void this._ask(asked).catch(() => undefined);
  }

  showing(chatRoomId: string): () => void {
    this._shown = chatRoomId;
    this._report();
    return () => {
      if (this._shown !== chatRoomId) return;
      this._shown = null;
      this._report();
    };
  }

  preferences(uid: string): PushPreferences {
    return readPushPreferences(this._p.storage, uid);
  }

  async setPreferences(uid: string, preferences: PushPreferences): Promise<void> {
    this._p.storage.setItem(preferencesKey(uid), JSON.stringify(preferences));
    this._tell();
    if (preferences.enabled && this.permission() === 'default') {
      this._p.storage.setItem(ASKED_KEY, '1');
      await this._ask();
      return;
    }
    if (uid !== this._uid) return;
    if (!preferences.enabled) await this._backend.remove(uid);
    else await this._queueMend(true);
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onOpenConversation(listener: (chatRoomId: string, partnerUid: string) => void): Unsubscribe {
    this._openers.add(listener);
    const pending = this._pendingOpen;
    this._pendingOpen = null;
    if (pending) listener(pending.chatRoomId, pending.partnerUid);
    return () => this._openers.delete(listener);
  }

  private _tell(): void {
    for (const l of [...this._listeners]) l();
  }

  private async _ask(asked?: Promise<NotificationPermission>): Promise<void> {
    await (asked ?? this._p.notification!.requestPermission());
    this._tell();
    await this._queueMend(true);
  }

  /** The conversation on screen and visible, to the backend, and its notifications closed. */
  private _report(): void {
    const visible = this._p.document.visibilityState === 'visible';
    const room = visible ? this._shown : null;
    this._backend.reportOnScreen(room);
    if (room !== null) void this._closeNotificationsOf(room).catch(() => undefined);
  }

  private async _closeNotificationsOf(chatRoomId: string): Promise<void> {
    const registration = await this._p.serviceWorker?.getRegistration();
    if (!registration) return;
    for (const n of await registration.getNotifications({ tag: chatRoomId })) n.close();
    // The badge counts the conversations that still have a notification.
    const left = new Set((await registration.getNotifications()).map((n) => n.tag)).size;
    const badge = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (left > 0) await badge.setAppBadge?.(left);
    else await badge.clearAppBadge?.();
  }

  /** The worker asks which conversation is on screen, or hands over a click. */
  private _fromWorker(e: MessageEvent): void {
    const data = e.data as { type?: unknown; chatRoomId?: unknown; partnerUid?: unknown } | null;
    if (data?.type === 'parlino.showing?') {
      const visible = this._p.document.visibilityState === 'visible';
      e.ports[0]?.postMessage({ chatRoomId: visible ? this._shown : null });
    } else if (data?.type === 'parlino.subscription-changed') {
      void this._queueMend(true).catch(() => undefined);
    } else if (
      data?.type === 'parlino.open' &&
      typeof data.chatRoomId === 'string' &&
      typeof data.partnerUid === 'string'
    ) {
      // A conversation on screen already is not opened a second time over itself.
      if (data.chatRoomId === this._shown) return;
      for (const open of [...this._openers]) open(data.chatRoomId, data.partnerUid);
    }
  }

  private _queueMend(rethrow = false): Promise<void> {
    const run = this._mending.catch(() => undefined).then(() => this._mend());
    this._mending = run;
    return rethrow ? run : run.catch(() => undefined);
  }

  /**
   * Brings the server in line with this browser: the signed-in account's
   * subscription, made with the server's present key, when its setting is on
   * and notifications are allowed; none otherwise.
   */
  private async _mend(): Promise<void> {
    const uid = this._uid;
    if (uid === null) return;
    const prefs = this.preferences(uid);
    if (!prefs.enabled || this.permission() === 'denied') {
      await this._backend.remove(uid);
      return;
    }
    if (this.permission() !== 'granted') return;
    const registration = await this._p.serviceWorker!.ready;
    const key = fromBase64Url(await this._backend.publicKey());
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await withinTime(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      this._p.subscribeTimeoutMs ?? 30_000,
    );
    if (uid !== this._uid) return;
    await this._backend.save(uid, subscription.toJSON(), prefs.showText);
  }

  private async _dropBrowserSubscription(): Promise<void> {
    try {
      const registration = await this._p.serviceWorker!.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch {
      // The server no longer holds it: nothing is sent to it anyway.
    }
  }
}

/**
 * `promise`, or a failure after `ms`: a browser whose push service cannot be
 * reached may never settle a subscription (Chromium without its service
 * does so), and a setting must not wait for it for ever.
 */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The browser’s push service did not answer; try again later.')),
      ms,
    );
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
