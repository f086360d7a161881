import type { CommittedChange } from '../store/LiveQueries';
import type { FieldValue } from '../../src/core/documentValues';
import { PAYLOAD_VERSION, type PushPayload } from '../../src/core/push/payload';
import type { PushSender } from '../../src/core/push/PushSender';
import type { PushSubscriptions } from './PushSubscriptions';

/** A message's collection, as the store names it (normalised, no leading slash). */
const MESSAGES = /^ChatRoom\/([^/]+)\/messages$/;

/** What the pushes of new messages need of the rest of the server. */
export interface MessagePushSources {
  /** Calls `listener` with each durable batch's changes (StoreEngine.onStored). */
  onStored(listener: (changes: readonly CommittedChange[]) => void): () => void;
  /** The "Members" of a chat room by its path. */
  roomMembers(path: string): FieldValue | undefined;
  /** The display name of an account, or undefined when it has none here. */
  nameOf(uid: string): string | undefined;
  /** Whether the device of `uid` shows conversation `chatRoomId` on screen now. */
  showing(uid: string, device: string, chatRoomId: string): boolean;
}

/**
 * Turns every message stored into a push to each of the partner's
 * subscribed devices, except a device on which that conversation is on
 * screen and visible. Only new messages are pushed (an add into a
 * conversation's messages by one of its two members, as its "sender");
 * nothing else that is written. The work is done after the batch's writers
 * were answered, in a turn of its own, and the sending is the sender's
 * queue's, so a write never waits for it.
 */
export function pushNewMessages(
  sources: MessagePushSources,
  subscriptions: PushSubscriptions,
  sender: PushSender,
): () => void {
  const handle = (changes: readonly CommittedChange[]) => {
    for (const c of changes) {
      if (!c.created) continue;
      const room = MESSAGES.exec(c.collection);
      if (room) pushMessage(room[1], c);
    }
  };
  const pushMessage = (chatRoomId: string, change: CommittedChange) => {
    let fields: Record<string, unknown>;
    try {
      fields = JSON.parse(change.json) as Record<string, unknown>;
    } catch {
      return;
    }
    const from = fields.sender;
    if (typeof from !== 'string') return;
    const members = sources.roomMembers(`ChatRoom/${chatRoomId}`);
    if (!Array.isArray(members) || members.length !== 2 || !members.includes(from)) return;
    const partner = (members as readonly FieldValue[]).find((m) => m !== from);
    if (typeof partner !== 'string') return;
    const devices = subscriptions.of(partner);
    if (devices.length === 0) return;
    const text = typeof fields.message === 'string' ? fields.message : undefined;
    const payload: PushPayload = {
      v: PAYLOAD_VERSION,
      chatRoomId,
      messageId: change.id,
      senderUid: from,
      senderName: sources.nameOf(from) ?? '',
      ...(text === undefined ? {} : { text }),
    };
    for (const d of devices) {
      if (!sources.showing(partner, d.device, chatRoomId)) sender.push(d, payload);
    }
  };
  return sources.onStored((changes) => {
    if (!changes.some((c) => c.created && MESSAGES.test(c.collection))) return;
    setImmediate(() => handle(changes));
  });
}
