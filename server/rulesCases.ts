// The access-rule cases of the local server, as a table of who asks for what
// in a small stored world. firestore.rules passes the same table (see
// test/firebase/), so the two sets of rules cannot drift apart unnoticed.
import type { DocumentData } from '../src/services/DocumentStore';
import { Timestamp } from '../src/services/Timestamp';
import type { Access, Caller } from './rules';

export const t = new Timestamp(1_700_000_000, 0);
export const stored: Record<string, DocumentData> = {
  'users/a': { UID: 'a', Name: 'Ann', Email: 'a@x.test', Photo: '', lastseen: t },
  'ChatRoom/ab': { CreatedOn: t, Members: ['a', 'b'] },
  'ChatRoom/bc': { CreatedOn: t, Members: ['b', 'c'] },
  'ChatRoom/broken': { CreatedOn: t, Members: ['a'] },
  'ChatRoom/ab/messages/m1': { message: 'hi', Time: t, sender: 'a' },
  'messages/a/recent/b': { UID: 'b', Email: 'b@x.test', lastmessage: ' ', ChatRoomId: 'ab' },
};
export const as = (uid: string): Caller => ({ uid });
const user = (uid: string, extra: Record<string, unknown> = {}) =>
  ({ UID: uid, Name: 'N', Email: 'e@x.test', Photo: 'p', lastseen: t, ...extra }) as DocumentData;
const msg = (sender: string, extra: Record<string, unknown> = {}) =>
  ({ message: 'yo', Time: t, sender, ...extra }) as DocumentData;

export type Row = [string, Caller, Access];

export const allowed: Row[] = [
  ['a signed-in user lists the directory', as('c'), { op: 'list', path: 'users' }],
  ['a user replaces their own record', as('a'), { op: 'set', path: 'users/a', data: user('a') }],
  ['a user creates their own record', as('z'), { op: 'set', path: 'users/z', data: user('z') }],
  [
    "an update of one's own record that leaves it valid",
    as('a'),
    { op: 'update', path: 'users/a', data: { Name: 'Annie' } },
  ],
  ['a member reads the room', as('b'), { op: 'get', path: 'ChatRoom/ab' }],
  ['a member watches the messages', as('a'), { op: 'watch', path: 'ChatRoom/ab/messages' }],
  ['a member reads one message', as('b'), { op: 'get', path: 'ChatRoom/ab/messages/m1' }],
  [
    'a member adds a message of exactly 10,000 characters',
    as('b'),
    { op: 'add', path: 'ChatRoom/ab/messages', data: msg('b', { message: 'x'.repeat(10_000) }) },
  ],
  [
    'astral characters count once each',
    as('b'),
    { op: 'add', path: 'ChatRoom/ab/messages', data: msg('b', { message: '😀'.repeat(10_000) }) },
  ],
  [
    'a member creates a message with a chosen id',
    as('a'),
    { op: 'set', path: 'ChatRoom/ab/messages/m2', data: msg('a') },
  ],
  [
    'a new room with the caller as a member',
    as('c'),
    { op: 'set', path: 'ChatRoom/new', data: { CreatedOn: t, Members: ['a', 'c'] } },
  ],
  ['the owner reads their entry', as('a'), { op: 'get', path: 'messages/a/recent/b' }],
  ['the owner lists their recent chats', as('a'), { op: 'list', path: 'messages/a/recent' }],
  [
    "the partner writes the owner's entry for them",
    as('b'),
    {
      op: 'set',
      path: 'messages/a/recent/b',
      data: { UID: 'b', Email: '', lastmessage: ' ', ChatRoomId: 'ab' },
    },
  ],
  [
    'an update that leaves "ChatRoomId" alone is not checked against rooms again',
    as('a'),
    { op: 'update', path: 'messages/a/recent/b', data: { lastmessage: 'new', isRead: false } },
  ],
  [
    'an update of an absent entry is left to the store to refuse',
    as('c'),
    { op: 'update', path: 'messages/c/recent/b', data: { UID: 'b', lastmessage: 'x' } },
  ],
];

export const denied: Row[] = [
  ['a caller not signed in', null, { op: 'get', path: 'users/a' }],
  ["another user's record", as('b'), { op: 'set', path: 'users/a', data: user('a') }],
  [
    "an update that breaks one's own record",
    as('a'),
    { op: 'update', path: 'users/a', data: { lastseen: 'now' } },
  ],
  [
    'a user record added with a generated id',
    as('a'),
    { op: 'add', path: 'users', data: user('a') },
  ],
  ['a non-member reads the room', as('c'), { op: 'get', path: 'ChatRoom/ab' }],
  ['a room that does not exist', as('a'), { op: 'get', path: 'ChatRoom/none' }],
  ['listing every room', as('a'), { op: 'list', path: 'ChatRoom' }],
  [
    "changing a room's members",
    as('a'),
    { op: 'update', path: 'ChatRoom/ab', data: { Members: ['a', 'c'] } },
  ],
  [
    'replacing a room',
    as('a'),
    { op: 'set', path: 'ChatRoom/ab', data: { CreatedOn: t, Members: ['a', 'b'] } },
  ],
  [
    'a room whose members are not text',
    as('a'),
    { op: 'set', path: 'ChatRoom/n', data: { CreatedOn: t, Members: ['a', 3] } },
  ],
  ['a non-member watches the messages', as('c'), { op: 'watch', path: 'ChatRoom/ab/messages' }],
  ['messages of a room that does not exist', as('a'), { op: 'list', path: 'ChatRoom/no/messages' }],
  [
    'messages of a room whose members are malformed',
    as('a'),
    { op: 'add', path: 'ChatRoom/broken/messages', data: msg('a') },
  ],
  [
    'a message one character too long',
    as('a'),
    { op: 'add', path: 'ChatRoom/ab/messages', data: msg('a', { message: 'x'.repeat(10_001) }) },
  ],
  [
    'a message whose text is not text',
    as('a'),
    { op: 'add', path: 'ChatRoom/ab/messages', data: msg('a', { message: 5 }) },
  ],
  [
    'a message whose time is text',
    as('a'),
    { op: 'add', path: 'ChatRoom/ab/messages', data: msg('a', { Time: '12:00' }) },
  ],
  ['a forged sender', as('a'), { op: 'add', path: 'ChatRoom/ab/messages', data: msg('b') }],
  [
    'changing a message',
    as('a'),
    { op: 'update', path: 'ChatRoom/ab/messages/m1', data: { message: 'x' } },
  ],
  [
    'replacing a message with set',
    as('a'),
    { op: 'set', path: 'ChatRoom/ab/messages/m1', data: msg('a') },
  ],
  ["the partner reads the owner's list", as('b'), { op: 'list', path: 'messages/a/recent' }],
  ['an outsider reads an entry', as('c'), { op: 'get', path: 'messages/a/recent/b' }],
  [
    'an outsider writes an entry',
    as('c'),
    {
      op: 'set',
      path: 'messages/a/recent/b',
      data: { UID: 'b', Email: '', lastmessage: ' ', ChatRoomId: 'ab' },
    },
  ],
  [
    'an update that changes the entry\'s "UID"',
    as('a'),
    { op: 'update', path: 'messages/a/recent/b', data: { UID: 'c' } },
  ],
  [
    "an entry naming another pair's room",
    as('b'),
    {
      op: 'set',
      path: 'messages/b/recent/c',
      data: { UID: 'c', Email: '', lastmessage: ' ', ChatRoomId: 'ab' },
    },
  ],
  [
    "an update that points the entry at another pair's room",
    as('a'),
    { op: 'update', path: 'messages/a/recent/b', data: { ChatRoomId: 'bc' } },
  ],
  [
    'an entry whose "ChatRoomId" is not text',
    as('a'),
    { op: 'update', path: 'messages/a/recent/b', data: { ChatRoomId: 7 } },
  ],
  [
    'an entry added with a generated id',
    as('a'),
    { op: 'add', path: 'messages/a/recent', data: { UID: 'b' } },
  ],
  ['the parent document of a recent list', as('a'), { op: 'get', path: 'messages/a' }],
  ['listing every recent list', as('a'), { op: 'list', path: 'messages' }],
  ['a document outside the known collections', as('a'), { op: 'get', path: 'other/x' }],
  ['a deeper path under users', as('a'), { op: 'list', path: 'users/a/private' }],
];
