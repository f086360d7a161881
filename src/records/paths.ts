import { StoreError } from '../core/StoreError';

// Path builders for every record, spelt exactly as every copy of the app
// spells them (leading slashes included, and the trailing slash of the
// recent-chats collection, which the store ignores).

/**
 * An id placed into a path must stay one path component: an id holding "/"
 * or being "." or ".." would make the path name another document.
 */
function component(id: string): string {
  if (typeof id !== 'string' || id.length === 0 || id.includes('/') || id === '.' || id === '..') {
    throw new StoreError('invalid-argument', `"${String(id)}" cannot be used as an id.`);
  }
  return id;
}

/** The user directory. */
export const usersCollection = (): string => '/users';
/** One user's record. */
export const userPath = (uid: string): string => '/users/' + component(uid);
/** A conversation's chat-room record. */
export const chatRoomPath = (chatRoomId: string): string => '/ChatRoom/' + component(chatRoomId);
/** A conversation's messages. */
export const messagesCollection = (chatRoomId: string): string =>
  '/ChatRoom/' + component(chatRoomId) + '/messages';
/** One message record. */
export const messagePath = (chatRoomId: string, messageId: string): string =>
  messagesCollection(chatRoomId) + '/' + component(messageId);
/** A user's recent chats. */
export const recentCollection = (ownerUid: string): string =>
  '/messages/' + component(ownerUid) + '/recent/';
/** A user's recent-chat entry for one partner. */
export const recentEntryPath = (ownerUid: string, partnerUid: string): string =>
  recentCollection(ownerUid) + component(partnerUid);
