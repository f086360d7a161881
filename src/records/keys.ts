// The field names of every stored record. Their spellings are shared with
// every other copy of the app through the database: never change them.

/** User record ("/users/{uid}"). */
export const UserKeys = {
  UID: 'UID',
  Name: 'Name',
  Email: 'Email',
  Photo: 'Photo',
  lastseen: 'lastseen',
} as const;

/** Chat-room record ("/ChatRoom/{id}"). "Members" lets access to a conversation be checked. */
export const ChatRoomKeys = {
  CreatedOn: 'CreatedOn',
  Members: 'Members',
} as const;

/** Message record ("/ChatRoom/{id}/messages/{generated}"). */
export const MessageKeys = {
  message: 'message',
  Time: 'Time',
  sender: 'sender',
} as const;

/** Recent-chat entry ("/messages/{owner}/recent/{partner}"). */
export const RecentKeys = {
  UID: 'UID',
  Email: 'Email',
  lastmessage: 'lastmessage',
  ChatRoomId: 'ChatRoomId',
  isRead: 'isRead',
} as const;
