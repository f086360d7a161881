import type { CurrentUser } from '../services/AuthService';
import type { DocumentData, FieldValue } from '../core/documentValues';
import { Timestamp } from '../core/Timestamp';
import { photoToRecord } from '../core/identity';
import { ChatRoomKeys, MessageKeys, RecentKeys, UserKeys } from './keys';

/**
 * The user record written at every sign-in. A missing name, e-mail address or
 * photo URL is written as empty text, since every reader expects text there;
 * so is a photo URL that the app would not load (see isPhotoUrl).
 */
export function makeUserRecord(user: CurrentUser, lastSeen: Date): DocumentData {
  return {
    [UserKeys.UID]: user.uid,
    [UserKeys.Name]: user.displayName ?? '',
    [UserKeys.Email]: user.email ?? '',
    [UserKeys.Photo]: photoToRecord(user.photoURL),
    [UserKeys.lastseen]: Timestamp.fromDate(lastSeen),
  };
}

/** The chat-room record of a new conversation between two members. */
export function makeChatRoomRecord(
  createdOn: Date,
  members: readonly [string, string],
): DocumentData {
  return {
    [ChatRoomKeys.CreatedOn]: Timestamp.fromDate(createdOn),
    [ChatRoomKeys.Members]: [members[0], members[1]],
  };
}

/** A message record: the text exactly as typed, the time, the sender's uid. */
export function makeMessageRecord(text: string, time: Date, senderUid: string): DocumentData {
  return {
    [MessageKeys.message]: text,
    [MessageKeys.Time]: Timestamp.fromDate(time),
    [MessageKeys.sender]: senderUid,
  };
}

/** A new recent-chat entry: one space as last message until the first message. */
export function makeNewRecentEntry(
  partnerUid: string,
  partnerEmail: string,
  chatRoomId: string,
): DocumentData {
  return {
    [RecentKeys.UID]: partnerUid,
    [RecentKeys.Email]: partnerEmail,
    [RecentKeys.lastmessage]: ' ',
    [RecentKeys.ChatRoomId]: chatRoomId,
  };
}

/** The update of a recent-chat entry after a message; its "ChatRoomId" stays. */
export function makeRecentUpdate(
  partnerUid: string,
  partnerEmail: string,
  text: string,
): DocumentData {
  return {
    [RecentKeys.UID]: partnerUid,
    [RecentKeys.Email]: partnerEmail,
    [RecentKeys.lastmessage]: text,
    [RecentKeys.isRead]: false,
  };
}

/** The text under `key` of a record; fails when it is absent or not text. */
export function requireText(record: DocumentData | undefined | null, key: string): string {
  const v: FieldValue | undefined = record?.[key];
  if (typeof v !== 'string') throw new TypeError(`The record's "${key}" is not text.`);
  return v;
}
