// The access-rule cases of the local server, as a table of who asks for what
// in a small stored world. firestore.rules passes the same table (see
// test/firebase/), so the two sets of rules cannot drift apart unnoticed.
import type { DocumentData } from '../src/services/DocumentStore';
import { Timestamp } from '../src/services/Timestamp';
import type { Caller, StoreRequest } from './types';

/**
 * One fixed time serves both the stored documents and the requests, so the rows do not depend on
 * the clock, and a request that repeats a stored time carries an equal value.
 */
export const t = new Timestamp(1_700_000_000, 0);
/**
 * Keys are full document paths, and a path not listed here reads as undefined, that is, as an
 * absent document. User a belongs to room ab, b to ab and bc, and c to bc only, so c is the
 * outsider wherever ab is concerned. "broken" has a single member, which `membersOf` turns into
 * null. `set` and `update` look up `before` here while the tables are being built, so this must
 * stay above them, and editing an entry also changes the rows that touch it.
 */
export const stored: Record<string, DocumentData> = {
  'users/a': { UID: 'a', Name: 'Ann', Email: 'a@x.test', Photo: '', lastseen: t },
  'ChatRoom/ab': { CreatedOn: t, Members: ['a', 'b'] },
  'ChatRoom/bc': { CreatedOn: t, Members: ['b', 'c'] },
  'ChatRoom/broken': { CreatedOn: t, Members: ['a'] },
  'ChatRoom/ab/messages/m1': { message: 'hi', Time: t, sender: 'a' },
  'messages/a/recent/b': { UID: 'b', Email: 'b@x.test', lastmessage: ' ', ChatRoomId: 'ab' },
};
/**
 * The caller carries no profile, so `own` in the rules gives empty text for its name, e-mail
 * address and photo. That is why an entry written by the partner has `Email: ''`: it equals the
 * partner's own address as the rules see it.
 */
export const as = (uid: string): Caller => ({ uid });
/**
 * `extra` is spread last, so a field in it replaces the default of the same name.
 */
const user = (uid: string, extra: Record<string, unknown> = {}) =>
  ({ UID: uid, Name: 'N', Email: 'e@x.test', Photo: 'p', lastseen: t, ...extra }) as DocumentData;
/**
 * The sender is a parameter of its own, apart from the caller, so a row can forge it: caller a
 * with `msg('b')`. The loose type of `extra` and the cast let a row put in values of the wrong
 * type, such as `message: 5`.
 */
const msg = (sender: string, extra: Record<string, unknown> = {}) =>
  ({ message: 'yo', Time: t, sender, ...extra }) as DocumentData;

// The requests as the server puts them to the check, against `stored`.
const getDocument = (path: string): StoreRequest => ({ op: 'getDocument', path });
/**
 * The path names a collection, one part shorter than the pattern it is matched with: "ChatRoom"
 * meets `ChatRoom/{room}` with `room` left unbound.
 */
const getCollection = (path: string): StoreRequest => ({ op: 'getCollection', path });
/**
 * Checked as the same `list` method as `getCollection`; `authorizeByRules` does not look at
 * `orderBy`.
 */
const watch = (path: string): StoreRequest => ({ op: 'watch', path, orderBy: 'Time' });
/**
 * A set replaces the whole document, so `after` is `data` itself. Whether it counts as create or
 * update is decided by what is stored at the path: ChatRoom/new is a create, ChatRoom/ab an
 * update, which no room rule allows.
 */
const set = (path: string, data: DocumentData): StoreRequest => ({
  op: 'set',
  path,
  data,
  after: data,
  before: stored[path],
});
/**
 * The merge is shallow: fields in `data` win and the other stored fields stay, so `{ Name: 'Annie'
 * }` on users/a keeps its UID, Email, Photo and lastseen. For an absent document, spreading
 * undefined adds nothing and `after` holds just the fields of `data`.
 */
const update = (path: string, data: DocumentData): StoreRequest => ({
  op: 'update',
  path,
  data,
  after: { ...stored[path], ...data },
  before: stored[path],
});
/** An add to `collection`, under the id the server makes for it. */
const add = (collection: string, data: DocumentData): StoreRequest => ({
  op: 'add',
  path: `${collection}/added`,
  data,
  after: data,
  before: undefined,
});

/**
 * The name comes first because `it.each` passes the parts of a row as arguments and puts the first
 * into the test's title. The caller is null when nobody is signed in.
 */
export type Row = [string, Caller, StoreRequest];

/**
 * Partner b's write to messages/a/recent/b shows the longest path through `recentEntry`: b is not
 * the owner, room ab holds both a and b, the e-mail address matches, and four fields with one
 * space as last message make a new entry. The message of 10,000 times "x" sits exactly on the
 * limit, which is still allowed.
 */
export const allowed: Row[] = [
  ['a signed-in user lists the directory', as('c'), getCollection('users')],
  ['a user replaces their own record', as('a'), set('users/a', user('a'))],
  ['a user creates their own record', as('z'), set('users/z', user('z'))],
  [
    "an update of one's own record that leaves it valid",
    as('a'),
    update('users/a', { Name: 'Annie' }),
  ],
  ['a member reads the room', as('b'), getDocument('ChatRoom/ab')],
  ['a member watches the messages', as('a'), watch('ChatRoom/ab/messages')],
  ['a member reads one message', as('b'), getDocument('ChatRoom/ab/messages/m1')],
  [
    'a member adds a message of exactly 10,000 characters',
    as('b'),
    add('ChatRoom/ab/messages', msg('b', { message: 'x'.repeat(10_000) })),
  ],
  [
    'astral characters count once each',
    as('b'),
    add('ChatRoom/ab/messages', msg('b', { message: '😀'.repeat(10_000) })),
  ],
  [
    'a member creates a message with a chosen id',
    as('a'),
    set('ChatRoom/ab/messages/m2', msg('a')),
  ],
  [
    'a new room with the caller as a member',
    as('c'),
    set('ChatRoom/new', { CreatedOn: t, Members: ['a', 'c'] }),
  ],
  ['the owner reads their entry', as('a'), getDocument('messages/a/recent/b')],
  ['the owner lists their recent chats', as('a'), getCollection('messages/a/recent')],
  [
    "the partner writes the owner's entry for them",
    as('b'),
    set('messages/a/recent/b', { UID: 'b', Email: '', lastmessage: ' ', ChatRoomId: 'ab' }),
  ],
  [
    'an update that leaves "ChatRoomId" alone is not checked against rooms again',
    as('a'),
    update('messages/a/recent/b', { lastmessage: 'new', isRead: false }),
  ],
  [
    'an update of an absent entry is left to the store to refuse',
    as('c'),
    update('messages/c/recent/b', { UID: 'b', lastmessage: 'x' }),
  ],
];

/**
 * A row gives no reason, so it shows that a request is refused, not which condition refused it;
 * keep the rest of a new row valid to test one condition. For example, 10,001 characters is one
 * past the limit, and room ab does not fit messages/b/recent/c because c is not in it. An add to
 * "users" gets the path users/added, whose id is not the caller's uid. The last rows, from
 * messages/a on, match no pattern and fall through to the final refusal.
 */
export const denied: Row[] = [
  ['a caller not signed in', null, getDocument('users/a')],
  ["another user's record", as('b'), set('users/a', user('a'))],
  ["an update that breaks one's own record", as('a'), update('users/a', { lastseen: 'now' })],
  ['a user record added with a generated id', as('a'), add('users', user('a'))],
  ['a non-member reads the room', as('c'), getDocument('ChatRoom/ab')],
  ['a room that does not exist', as('a'), getDocument('ChatRoom/none')],
  ['listing every room', as('a'), getCollection('ChatRoom')],
  ["changing a room's members", as('a'), update('ChatRoom/ab', { Members: ['a', 'c'] })],
  ['replacing a room', as('a'), set('ChatRoom/ab', { CreatedOn: t, Members: ['a', 'b'] })],
  [
    'a room whose members are not text',
    as('a'),
    set('ChatRoom/n', { CreatedOn: t, Members: ['a', 3] }),
  ],
  ['a non-member watches the messages', as('c'), watch('ChatRoom/ab/messages')],
  ['messages of a room that does not exist', as('a'), getCollection('ChatRoom/no/messages')],
  [
    'messages of a room whose members are malformed',
    as('a'),
    add('ChatRoom/broken/messages', msg('a')),
  ],
  [
    'a message one character too long',
    as('a'),
    add('ChatRoom/ab/messages', msg('a', { message: 'x'.repeat(10_001) })),
  ],
  [
    'a message whose text is not text',
    as('a'),
    add('ChatRoom/ab/messages', msg('a', { message: 5 })),
  ],
  [
    'a message whose time is text',
    as('a'),
    add('ChatRoom/ab/messages', msg('a', { Time: '12:00' })),
  ],
  ['a forged sender', as('a'), add('ChatRoom/ab/messages', msg('b'))],
  ['changing a message', as('a'), update('ChatRoom/ab/messages/m1', { message: 'x' })],
  ['replacing a message with set', as('a'), set('ChatRoom/ab/messages/m1', msg('a'))],
  ["the partner reads the owner's list", as('b'), getCollection('messages/a/recent')],
  ['an outsider reads an entry', as('c'), getDocument('messages/a/recent/b')],
  [
    'an outsider writes an entry',
    as('c'),
    set('messages/a/recent/b', { UID: 'b', Email: '', lastmessage: ' ', ChatRoomId: 'ab' }),
  ],
  [
    'an update that changes the entry\'s "UID"',
    as('a'),
    update('messages/a/recent/b', { UID: 'c' }),
  ],
  [
    "an entry naming another pair's room",
    as('b'),
    set('messages/b/recent/c', { UID: 'c', Email: '', lastmessage: ' ', ChatRoomId: 'ab' }),
  ],
  [
    "an update that points the entry at another pair's room",
    as('a'),
    update('messages/a/recent/b', { ChatRoomId: 'bc' }),
  ],
  [
    'an entry whose "ChatRoomId" is not text',
    as('a'),
    update('messages/a/recent/b', { ChatRoomId: 7 }),
  ],
  ['an entry added with a generated id', as('a'), add('messages/a/recent', { UID: 'b' })],
  ['the parent document of a recent list', as('a'), getDocument('messages/a')],
  ['listing every recent list', as('a'), getCollection('messages')],
  ['a document outside the known collections', as('a'), getDocument('other/x')],
  ['a deeper path under users', as('a'), getCollection('users/a/private')],
];
