import type { DocumentData, FieldValue } from '../core/documentValues';
import { Timestamp } from '../core/Timestamp';
import { MessageKeys, RecentKeys, UserKeys } from './keys';

// Readers turn a stored record into a typed view of it. Records come from
// every copy of the app, so a field may be missing or of another kind: such
// a field reads as null, and each screen decides what it shows without it.

/** A user record ("/users/{uid}") as read. */
export interface UserView {
  readonly uid: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly photo: string | null;
  readonly lastSeen: Timestamp | null;
}

/** A recent-chat entry ("/messages/{owner}/recent/{partner}") as read. */
export interface RecentEntryView {
  readonly partnerUid: string | null;
  readonly email: string | null;
  readonly lastMessage: string | null;
  readonly chatRoomId: string | null;
}

/** A message record as read. */
export interface MessageView {
  readonly text: string | null;
  readonly sender: string | null;
  readonly time: Timestamp | null;
}

type Fields = DocumentData | null | undefined;

const text = (v: FieldValue | undefined): string | null => (typeof v === 'string' ? v : null);
const time = (v: FieldValue | undefined): Timestamp | null => (v instanceof Timestamp ? v : null);

/** Reads a user record; an absent record reads as one with no fields. */
export function readUser(record: Fields): UserView {
  return {
    uid: text(record?.[UserKeys.UID]),
    name: text(record?.[UserKeys.Name]),
    email: text(record?.[UserKeys.Email]),
    photo: text(record?.[UserKeys.Photo]),
    lastSeen: time(record?.[UserKeys.lastseen]),
  };
}

/** Reads a recent-chat entry; an absent entry reads as one with no fields. */
export function readRecentEntry(record: Fields): RecentEntryView {
  return {
    partnerUid: text(record?.[RecentKeys.UID]),
    email: text(record?.[RecentKeys.Email]),
    lastMessage: text(record?.[RecentKeys.lastmessage]),
    chatRoomId: text(record?.[RecentKeys.ChatRoomId]),
  };
}

/** Reads a message record; an absent record reads as one with no fields. */
export function readMessage(record: Fields): MessageView {
  return {
    text: text(record?.[MessageKeys.message]),
    sender: text(record?.[MessageKeys.sender]),
    time: time(record?.[MessageKeys.Time]),
  };
}
