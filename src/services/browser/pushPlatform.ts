// The browser's side of notifications that the page needs before (and
// without) the code that subscribes: what the browser offers, what it has
// decided, an account's settings on this device, and a notification's link
// in the page's address. Small, so that it can be in the first load.
import type { PushAvailability, PushPreferences } from '../PushNotifications';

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

/** Whether this browser can get notifications, or could once the app is on the Home Screen. */
export function pushAvailability(p: PushPlatform): PushAvailability {
  if (p.serviceWorker && p.notification && p.hasPushManager) return 'available';
  return isAppleMobile(p) ? 'home-screen' : 'unavailable';
}

/** What the browser has decided about notifications; 'denied' where it has none. */
export const notificationPermission = (p: PushPlatform): NotificationPermission =>
  p.notification?.permission ?? 'denied';

/** An account's settings on this device; the defaults for what was never set or cannot be read. */
export function readPushPreferences(
  storage: PushPlatform['storage'],
  uid: string,
): PushPreferences {
  try {
    const kept = JSON.parse(
      storage.getItem(preferencesKey(uid)) ?? 'null',
    ) as Partial<PushPreferences> | null;
    return {
      enabled: typeof kept?.enabled === 'boolean' ? kept.enabled : DEFAULTS.enabled,
      showText: typeof kept?.showText === 'boolean' ? kept.showText : DEFAULTS.showText,
    };
  } catch {
    return DEFAULTS;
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
