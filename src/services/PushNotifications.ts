import type { Unsubscribe } from './Unsubscribe';

/**
 * Notifications of new messages on this device (Web Push). The screens
 * never show a control for them: the browser's own prompt comes with the
 * first "Send", the settings are on the account page, and the rest happens
 * in the service worker.
 */

/** What this browser offers. */
export type PushAvailability =
  /** Notifications can be turned on. */
  | 'available'
  /** An iPhone's or iPad's browser outside a Home Screen app: only an installed app gets pushes. */
  | 'home-screen'
  /** No service worker, Push API or notifications here. */
  | 'unavailable';

/** An account's notification settings on this device. */
export interface PushPreferences {
  /** "Notifications on this device"; on unless turned off. */
  readonly enabled: boolean;
  /** "Show message text in notifications"; on unless turned off ("New message" then). */
  readonly showText: boolean;
}

/** The notifications as the app and the account page use them. */
export interface PushNotifications {
  readonly availability: PushAvailability;
  /** The browser's permission: "default" (not decided), "granted" or "denied". */
  permission(): NotificationPermission;
  /**
   * Called in the handler of a press of "Send": the first time on this
   * device it asks the browser for permission (the press is the gesture the
   * browser wants), then subscribes the signed-in account. Never again after
   * that first time; never throws; shows nothing of its own. `asked` is that
   * question when a stand-in already put it within the press, before this
   * code had loaded: its answer is awaited instead of asking again.
   */
  askOnFirstSend(asked?: Promise<NotificationPermission>): void;
  /**
   * The chat screen of `chatRoomId` is shown: while it is and the page is
   * visible, this device gets no pushes of that conversation, and its
   * notifications are closed. Returns the call for when the screen is left.
   */
  showing(chatRoomId: string): () => void;
  /** An account's settings on this device. */
  preferences(uid: string): PushPreferences;
  /**
   * Changes an account's settings on this device, and the subscription to
   * match when that account is signed in here. Turning notifications on asks
   * for the browser's permission when it was not decided (call it from a
   * press). Rejects with a plain message when the server could not be told.
   */
  setPreferences(uid: string, preferences: PushPreferences): Promise<void>;
  /** Calls `listener` when the permission or a setting changed. */
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Calls `listener` when a notification was clicked to open a conversation
   * (with the partner's uid) in this page.
   */
  onOpenConversation(listener: (chatRoomId: string, partnerUid: string) => void): Unsubscribe;
}

/**
 * What the browser's half asks of the backend: the local server's routes
 * and socket, or the firebase build's own.
 */
export interface PushBackend {
  /** The VAPID public key (base64url) that subscriptions are made with. */
  publicKey(): Promise<string>;
  /** Keeps `subscription` as this device's for the account, showing texts or not. */
  save(uid: string, subscription: PushSubscriptionJSON, showText: boolean): Promise<void>;
  /** Removes this device's subscription for the account. */
  remove(uid: string): Promise<void>;
  /** The conversation this page shows on screen and visible now, or null for none. */
  reportOnScreen(chatRoomId: string | null): void;
}
