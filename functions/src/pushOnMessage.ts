import { FieldValue, Timestamp, type Firestore } from './admin';
import {
  checkSubscription,
  PAYLOAD_VERSION,
  PushSender,
  PushServiceList,
  type PushDevice,
  type PushPayload,
  type SendNotification,
  type VapidDetails,
} from '../../src/core/push';
import { ChatRoomKeys, MessageKeys, UserKeys } from '../../src/records/keys';
import {
  presenceCollection,
  PRESENCE_TTL_MS,
  PresenceKeys,
  pushSubscriptionsCollection,
  PushSubscriptionKeys,
} from '../../src/core/push/pushRecords';

// What the push function does with one new message: one push to each of the
// partner's devices, except a device that shows this conversation, sent with
// the same sender as the local server's.

/** The most devices of one person that a message is pushed to (the newest subscriptions). */
export const MAX_DEVICES = 10;

/** How long the mark that a message was pushed is kept (a TTL policy on "expireAt" removes it). */
const MARK_KEPT_MS = 7 * 24 * 3600_000;

/** The part of a Firestore trigger's event that the function reads. */
export interface NewMessageEvent {
  /** The message's document, as created. */
  data?: { data(): Record<string, unknown> | undefined };
  params: { roomId: string; messageId: string };
}

export interface PushOnMessageOptions {
  /** The database, with the admin SDK's rights. */
  db: () => Firestore;
  /** `web-push`'s `sendNotification`. */
  sendNotification: SendNotification;
  vapid: () => VapidDetails;
  /** Push services allowed besides the browsers' own. */
  extraOrigins: () => string[];
  /** One line per push given up, per subscription refused; never keys, endpoints or texts. */
  log: (line: string) => void;
}

/** The ALREADY_EXISTS error of a create (gRPC code 6). */
const alreadyExists = (e: unknown) => (e as { code?: unknown }).code === 6;
/** The FAILED_PRECONDITION error of a delete whose document changed since it was read (9). */
const changedSince = (e: unknown) => (e as { code?: unknown }).code === 9;

const isText = (v: unknown): v is string => typeof v === 'string';

/** The handler of the trigger on "ChatRoom/{roomId}/messages/{messageId}". */
export function pushOnMessage(o: PushOnMessageOptions) {
  return async (event: NewMessageEvent): Promise<void> => {
    const { roomId, messageId } = event.params;
    const message = event.data?.data();
    const sender = message?.[MessageKeys.sender];
    const text = message?.[MessageKeys.message];
    if (!isText(sender) || !isText(text)) return;

    const db = o.db();
    const room = await db.doc(`ChatRoom/${roomId}`).get();
    const members: unknown = room.get(ChatRoomKeys.Members);
    if (!Array.isArray(members) || members.length !== 2 || !members.every(isText)) return;
    if (!members.includes(sender) || members[0] === members[1]) return;
    const partner = members[0] === sender ? members[1] : members[0];

    // A trigger's event may be delivered more than once: the first delivery
    // marks the message, and one that finds the mark sends nothing again.
    const now = Date.now();
    try {
      await db.doc(`ChatRoom/${roomId}/pushed/${messageId}`).create({
        at: FieldValue.serverTimestamp(),
        expireAt: Timestamp.fromMillis(now + MARK_KEPT_MS),
      });
    } catch (e) {
      if (alreadyExists(e)) return;
      throw e;
    }

    const [senderRecord, subscriptions, presence] = await Promise.all([
      db.doc(`users/${sender}`).get(),
      db
        .collection(pushSubscriptionsCollection(partner))
        .orderBy(PushSubscriptionKeys.updatedAt, 'desc')
        .limit(MAX_DEVICES)
        .get(),
      db.collection(presenceCollection(partner)).where(PresenceKeys.ChatRoomId, '==', roomId).get(),
    ]);
    // Presence is dated by the database's clock, and so is this read.
    const readAt = presence.readTime.toMillis();
    const showing = new Set(
      presence.docs
        .filter((d) => {
          const at: unknown = d.get(PresenceKeys.at);
          return at instanceof Timestamp && at.toMillis() > readAt - PRESENCE_TTL_MS;
        })
        .map((d) => d.id),
    );

    const name: unknown = senderRecord.get(UserKeys.Name);
    const payload: PushPayload = {
      v: PAYLOAD_VERSION,
      chatRoomId: roomId,
      messageId,
      senderUid: sender,
      senderName: isText(name) ? name : '',
      text,
    };
    const byId = new Map(subscriptions.docs.map((d) => [d.id, d]));
    const forgetting: Promise<unknown>[] = [];
    const tried = new Set<string>();
    const pushes = new PushSender({
      sendNotification: o.sendNotification,
      vapid: o.vapid(),
      services: new PushServiceList(o.extraOrigins()),
      // An ended subscription is deleted unless the device wrote a new one
      // meanwhile (the delete's precondition).
      onEnded: (device) => {
        const read = byId.get(device.id)!;
        forgetting.push(
          read.ref.delete({ lastUpdateTime: read.updateTime }).catch((e: unknown) => {
            if (!changedSince(e)) throw e;
          }),
        );
      },
      // The subscriptions were just read, so the first try goes out as read;
      // a retry reads its subscription again and is dropped if the device
      // signed out (deleted it), subscribed anew elsewhere, or changed whether
      // its notifications show the text.
      current: (device) => {
        if (!tried.has(device.id)) {
          tried.add(device.id);
          return true;
        }
        return byId
          .get(device.id)!
          .ref.get()
          .then(
            (now) =>
              now.exists &&
              now.get(PushSubscriptionKeys.endpoint) === device.endpoint &&
              (now.get(PushSubscriptionKeys.showText) !== false) === device.showText,
          );
      },
      log: o.log,
      // A function has minutes, not the server's hours: a push service that
      // keeps refusing is given up within about half a minute.
      retry: { maxAttempts: 3, maxWaitMs: 15_000 },
    });
    for (const d of subscriptions.docs) {
      if (showing.has(d.id)) continue;
      const stored: Record<string, unknown> = d.data();
      const checked = checkSubscription({
        endpoint: stored[PushSubscriptionKeys.endpoint],
        keys: {
          p256dh: stored[PushSubscriptionKeys.p256dh],
          auth: stored[PushSubscriptionKeys.auth],
        },
      });
      if ('refused' in checked) {
        o.log(`A subscription was skipped: ${checked.refused}`);
        continue;
      }
      const vapidPublicKey = stored[PushSubscriptionKeys.vapidPublicKey];
      const device: PushDevice = {
        id: d.id,
        ...checked,
        showText: stored[PushSubscriptionKeys.showText] !== false,
        ...(isText(vapidPublicKey) ? { vapidPublicKey } : {}),
      };
      if (!pushes.push(device, payload))
        o.log('A push was not queued: its push service is not allowed.');
    }
    await pushes.idle();
    await Promise.all(forgetting);
  };
}
