import type {
  PushAvailability,
  PushBackend,
  PushNotifications,
  PushPreferences,
} from '../PushNotifications';
import type { Unsubscribe } from '../Unsubscribe';

/** Storage key: set once the browser has been asked for permission on this device. */
export const ASKED_KEY = 'parlino.push.asked';
/** Storage key of an account's settings on this device. */
export const preferencesKey = (uid: string): string => `parlino.push.prefs.${uid}`;

const DEFAULTS: PushPreferences = { enabled: true, showText: true };

/** The parts of the browser the notifications use, so tests can hand in their own. */
export interface PushPlatform {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly serviceWorker?: ServiceWorkerContainer;
  readonly notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** The page's address, whose fragment may name a conversation to open (a notification's link). */
  readonly address?: {
    readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
    readonly history: Pick<History, 'replaceState' | 'state'>;
  };
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  readonly hasPushManager: boolean;
  /** How long a subscription may take before it counts as failed. Default 30 s. */
  readonly subscribeTimeoutMs?: number;
}

export function browserPushPlatform(): PushPlatform {
  return {
    storage: window.localStorage,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    notification: 'Notification' in window ? Notification : undefined,
    document,
    address: window,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    hasPushManager: 'PushManager' in window,
  };
}

/** Whether a browser is an iPhone's or iPad's (an iPad asks for desktop pages as a Mac with touch). */
function isAppleMobile(p: PushPlatform): boolean {
  return (
    /iPhone|iPad|iPod/.test(p.userAgent) || (/Macintosh/.test(p.userAgent) && p.maxTouchPoints > 1)
  );
}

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
    this.availability =
      _p.serviceWorker && _p.notification && _p.hasPushManager
        ? 'available'
        : isAppleMobile(_p)
          ? 'home-screen'
          : 'unavailable';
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
    return this._p.notification?.permission ?? 'denied';
  }

  askOnFirstSend(): void {
    if (this.availability !== 'available' || this._p.storage.getItem(ASKED_KEY) !== null) return;
    this._p.storage.setItem(ASKED_KEY, '1');
    if (this.permission() !== 'default') return;
    void this._ask().catch(() => undefined);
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
    try {
      const kept = JSON.parse(
        this._p.storage.getItem(preferencesKey(uid)) ?? 'null',
      ) as Partial<PushPreferences> | null;
      return {
        enabled: typeof kept?.enabled === 'boolean' ? kept.enabled : DEFAULTS.enabled,
        showText: typeof kept?.showText === 'boolean' ? kept.showText : DEFAULTS.showText,
      };
    } catch {
      return DEFAULTS;
    }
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

  private async _ask(): Promise<void> {
    await this._p.notification!.requestPermission();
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
 * The conversation a notification's link names ("#chat=ID&with=UID"), taken
 * out of the address at once so that a reload or a bookmark does not open
 * it again; null when there is none.
 */
export function takeConversationLink(
  address: PushPlatform['address'],
): { chatRoomId: string; partnerUid: string } | null {
  if (!address) return null;
  const params = new URLSearchParams(address.location.hash.replace(/^#/, ''));
  const chatRoomId = params.get('chat');
  const partnerUid = params.get('with');
  if (chatRoomId === null || partnerUid === null) return null;
  const { pathname, search } = address.location;
  address.history.replaceState(address.history.state, '', pathname + search);
  return chatRoomId !== '' && partnerUid !== '' ? { chatRoomId, partnerUid } : null;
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
