import type { PushAvailability, PushNotifications, PushPreferences } from '../PushNotifications';
import type { Unsubscribe } from '../Unsubscribe';
import {
  ASKED_KEY,
  browserPushPlatform,
  notificationPermission,
  pushAvailability,
  readPushPreferences,
  takeConversationLink,
  type PushPlatform,
} from './pushPlatform';

/** Opens a conversation that a notification named. */
type Opener = (chatRoomId: string, partnerUid: string) => void;

/**
 * The notifications of a page whose subscribing code is loaded apart from
 * the first screen. `load` makes the real notifications (given the platform
 * without the page's address, whose conversation link this object has taken
 * already); `preload` starts it, and the first call that needs it does too.
 * Until it is in, what the page asks is answered from the browser directly
 * (availability, permission, settings) or kept and handed over once it is:
 * the conversation on screen, listeners, the permission asked at the first
 * send. A conversation named by the page's address is opened by the first
 * listener at once, without waiting for the load. A load that fails is
 * tried again by the next call that needs it.
 */
export class DeferredPushNotifications implements PushNotifications {
  readonly availability: PushAvailability;
  private _loaded: PushNotifications | null = null;
  private _loading: Promise<PushNotifications> | null = null;
  /** A conversation the page was opened to show, until a listener opens it. */
  private _pendingOpen: { chatRoomId: string; partnerUid: string } | null;
  /** The conversation on screen before the load, handed over when it is in. */
  private _shownBefore: { chatRoomId: string } | null = null;
  /** A first send before the load: the question it put to the browser, if it put one. */
  private _askBefore: { asked?: Promise<NotificationPermission> } | null = null;
  /** What was asked before the load, done on the real notifications once they are in. */
  private readonly _early = new Set<(n: PushNotifications) => void>();

  constructor(
    private readonly _load: (platform: PushPlatform) => Promise<PushNotifications>,
    private readonly _p: PushPlatform = browserPushPlatform(),
  ) {
    this.availability = pushAvailability(_p);
    this._pendingOpen = takeConversationLink(_p.address);
  }

  /** Starts loading now, without waiting for it. */
  preload(): void {
    this._get().catch(() => {
      // The next call that needs the code tries again.
    });
  }

  permission(): NotificationPermission {
    return this._loaded?.permission() ?? notificationPermission(this._p);
  }

  askOnFirstSend(): void {
    // Loaded, the request is made within the press that sent, as the browser wants it.
    if (this._loaded) return this._loaded.askOnFirstSend();
    if (this.availability !== 'available' || this._askBefore) return;
    // Browsers answer the permission question only within the press, so a
    // first send before the code is in asks here; the code subscribes after.
    const first =
      this._p.storage.getItem(ASKED_KEY) === null && notificationPermission(this._p) === 'default';
    this._askBefore = first ? { asked: this._requestPermission() } : {};
    this.preload();
  }

  showing(chatRoomId: string): () => void {
    if (this._loaded) return this._loaded.showing(chatRoomId);
    const shown = { chatRoomId };
    this._shownBefore = shown;
    let leave: (() => void) | null = null;
    // Only the last conversation shown before the load is handed over.
    const attached = this._whenLoaded((n) => {
      if (this._shownBefore === shown) leave = n.showing(chatRoomId);
    });
    this.preload();
    return () => {
      if (this._shownBefore === shown) this._shownBefore = null;
      attached();
      leave?.();
    };
  }

  preferences(uid: string): PushPreferences {
    return this._loaded?.preferences(uid) ?? readPushPreferences(this._p.storage, uid);
  }

  async setPreferences(uid: string, preferences: PushPreferences): Promise<void> {
    await (await this._get()).setPreferences(uid, preferences);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._attach((n) => n.subscribe(listener));
  }

  onOpenConversation(listener: Opener): Unsubscribe {
    const pending = this._pendingOpen;
    this._pendingOpen = null;
    if (pending) listener(pending.chatRoomId, pending.partnerUid);
    return this._attach((n) => n.onOpenConversation(listener));
  }

  /** Adds a listener to the real notifications now, or once they are loaded. */
  private _attach(add: (n: PushNotifications) => Unsubscribe): Unsubscribe {
    if (this._loaded) return add(this._loaded);
    let remove: Unsubscribe | null = null;
    const stop = this._whenLoaded((n) => {
      remove = add(n);
    });
    this.preload();
    return () => {
      stop();
      remove?.();
    };
  }

  /** Calls `f` once the real notifications are in (now, if they are). */
  private _whenLoaded(f: (n: PushNotifications) => void): Unsubscribe {
    if (this._loaded) {
      f(this._loaded);
      return () => undefined;
    }
    this._early.add(f);
    return () => {
      this._early.delete(f);
    };
  }

  private _requestPermission(): Promise<NotificationPermission> {
    try {
      const asked = Promise.resolve(this._p.notification!.requestPermission());
      asked.catch(() => undefined);
      return asked;
    } catch {
      return Promise.resolve(notificationPermission(this._p));
    }
  }

  private _get(): Promise<PushNotifications> {
    if (this._loaded) return Promise.resolve(this._loaded);
    this._loading ??= this._load({ ...this._p, address: undefined }).then(
      (n) => {
        this._loaded = n;
        const early = [...this._early];
        this._early.clear();
        for (const f of early) f(n);
        if (this._askBefore) {
          const { asked } = this._askBefore;
          this._askBefore = null;
          n.askOnFirstSend(asked);
        }
        return n;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }
}
