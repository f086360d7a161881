import type { FirebaseApp } from 'firebase/app';
import {
  deleteDoc,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import {
  presencePath,
  PresenceKeys,
  pushSubscriptionPath,
  PushSubscriptionKeys,
} from '../../core/push/pushRecords';
import { guarded } from './errors';

// A device's push documents in Firestore, as the push function reads them.
// Loaded with the Firestore client, never before the first screen.

/** A subscription as the browser gives it (`PushSubscription.toJSON()`), with the key it was made with. */
export interface DeviceSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly vapidPublicKey: string;
  readonly showText: boolean;
}

/** The writes of one device's push documents. */
export interface PushDocuments {
  saveSubscription(uid: string, deviceId: string, subscription: DeviceSubscription): Promise<void>;
  deleteSubscription(uid: string, deviceId: string): Promise<void>;
  /** Says that the device shows `chatRoomId` now (the database's time). */
  writePresence(uid: string, deviceId: string, chatRoomId: string): Promise<void>;
  deletePresence(uid: string, deviceId: string): Promise<void>;
}

export function pushDocuments(db: Firestore): PushDocuments {
  return {
    saveSubscription: (uid, deviceId, s) =>
      guarded(() =>
        setDoc(doc(db, pushSubscriptionPath(uid, deviceId)), {
          [PushSubscriptionKeys.endpoint]: s.endpoint,
          [PushSubscriptionKeys.p256dh]: s.p256dh,
          [PushSubscriptionKeys.auth]: s.auth,
          [PushSubscriptionKeys.vapidPublicKey]: s.vapidPublicKey,
          [PushSubscriptionKeys.showText]: s.showText,
          [PushSubscriptionKeys.updatedAt]: serverTimestamp(),
        }),
      ),
    deleteSubscription: (uid, deviceId) =>
      guarded(() => deleteDoc(doc(db, pushSubscriptionPath(uid, deviceId)))),
    writePresence: (uid, deviceId, chatRoomId) =>
      guarded(() =>
        setDoc(doc(db, presencePath(uid, deviceId)), {
          [PresenceKeys.ChatRoomId]: chatRoomId,
          [PresenceKeys.at]: serverTimestamp(),
        }),
      ),
    deletePresence: (uid, deviceId) =>
      guarded(() => deleteDoc(doc(db, presencePath(uid, deviceId)))),
  };
}

/** The push documents in the app's Firestore (once the store has set the client up). */
export const pushDocumentsOf = (app: FirebaseApp): PushDocuments =>
  pushDocuments(getFirestore(app));
