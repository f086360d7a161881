import { createHash } from 'node:crypto';

/**
 * The Topic header of a conversation's pushes (RFC 8030 §5.4): a push
 * service keeps only the newest undelivered push of one topic, so a phone
 * that was offline gets one per conversation, not a pile. A topic is at most
 * 32 characters of base64url, so it is made from a hash of the id (which
 * also keeps the id itself out of the push service's view).
 */
export function topicFor(chatRoomId: string): string {
  return createHash('sha256').update(chatRoomId).digest('base64url').slice(0, 32);
}
