// Where the firebase build keeps what its push function needs of a person's
// devices, under the person's own user record: one document per device for
// its push subscription and one while it shows a conversation. Only the
// person reads or writes them (firestore.rules); the function reads them with
// the admin SDK. Other copies of the app never read these paths.

/** A device's push subscription ("/users/{uid}/pushSubscriptions/{deviceId}"). */
export const PushSubscriptionKeys = {
  /** The push service's address for this device: https, one of the browsers' services. */
  endpoint: 'endpoint',
  /** The browser's P-256 public key, base64url (65 bytes: an uncompressed point). */
  p256dh: 'p256dh',
  /** The browser's authentication secret, base64url (16 bytes). */
  auth: 'auth',
  /** The VAPID public key the subscription was made with, base64url. */
  vapidPublicKey: 'vapidPublicKey',
  /** Whether a push shows the message's text, or only that a message came. */
  showText: 'showText',
  /** When the device last wrote it: the server's time. */
  updatedAt: 'updatedAt',
} as const;

/** A device that shows a conversation ("/users/{uid}/presence/{deviceId}"). */
export const PresenceKeys = {
  /** The conversation on screen. */
  ChatRoomId: 'ChatRoomId',
  /** When the device last said so: the server's time. */
  at: 'at',
} as const;

/**
 * How long a presence document counts after it was written. A page that
 * shows a conversation writes it again well within this time, so one that
 * was closed without deleting it (a killed tab, a phone that went offline)
 * stops holding back pushes soon after.
 */
export const PRESENCE_TTL_MS = 90_000;
/** How often a page that shows a conversation writes its presence again. */
export const PRESENCE_REFRESH_MS = 30_000;

/** A device id as the page makes one: 16 random bytes, base64url. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function deviceComponent(deviceId: string): string {
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new Error(`Not a device id: "${deviceId}"`);
  return deviceId;
}

/** A uid as one path component. */
function uidComponent(uid: string): string {
  if (uid === '' || uid.includes('/') || uid === '.' || uid === '..') {
    throw new Error(`Not a uid: "${uid}"`);
  }
  return uid;
}

/** A person's push subscriptions. */
export const pushSubscriptionsCollection = (uid: string): string =>
  `users/${uidComponent(uid)}/pushSubscriptions`;
/** One device's push subscription. */
export const pushSubscriptionPath = (uid: string, deviceId: string): string =>
  pushSubscriptionsCollection(uid) + '/' + deviceComponent(deviceId);
/** A person's devices that report a conversation on screen. */
export const presenceCollection = (uid: string): string => `users/${uidComponent(uid)}/presence`;
/** One device's presence. */
export const presencePath = (uid: string, deviceId: string): string =>
  presenceCollection(uid) + '/' + deviceComponent(deviceId);
