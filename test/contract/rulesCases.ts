// The access-rule cases of the local server, as a table of who asks for what
// in a small stored world. firestore.rules passes the same table (see
// test/firebase/), so the two sets of rules cannot drift apart unnoticed.
import { makeUserRecord } from '../../src/records/makers';
import type { DocumentData } from '../../src/core/documentValues';
import { Timestamp } from '../../src/core/Timestamp';
import type { Caller, CallerProfile, StoreRequest } from '../../server/store/types';

/**
 * One fixed moment for the stored documents and the payload builders, so the data is the same on
 * each run. It has no nanoseconds, so it passes through t.toDate() unchanged where the sign-in's
 * own records are built; a Date keeps milliseconds only. The allowed update of "lastseen" uses a
 * time 100 seconds later.
 */
export const t = new Timestamp(1_700_000_000, 0);
/**
 * Keys are full document paths, and set and update look up a request's "before" by exact path.
 * What is absent matters as much as what is present: there is no users/z, so writing it is a
 * creation, and no messages/b/recent/a, so that row tests a new entry. Room ab joins a and b, room
 * bc joins b and c, and "broken" has a single member. Adding a document here can silently turn a
 * creation row into a replacement row.
 */
export const stored: Record<string, DocumentData> = {
  'users/a': { UID: 'a', Name: 'Ann', Email: 'a@x.test', Photo: '', lastseen: t },
  'ChatRoom/ab': { CreatedOn: t, Members: ['a', 'b'] },
  'ChatRoom/bc': { CreatedOn: t, Members: ['b', 'c'] },
  'ChatRoom/broken': { CreatedOn: t, Members: ['a'] },
  'ChatRoom/ab/messages/m1': { message: 'hi', Time: t, sender: 'a' },
  'messages/a/recent/b': { UID: 'b', Email: 'b@x.test', lastmessage: ' ', ChatRoomId: 'ab' },
};
/** The people of the table, each with the profile their sign-in carries. */
const PROFILES: Record<string, CallerProfile> = {
  a: { name: 'Ann', email: 'a@x.test', photoUrl: 'https://photos.x.test/a.png' },
  b: { name: 'Bob', email: 'b@x.test', photoUrl: '' },
  c: { name: 'Cleo', email: 'c@x.test', photoUrl: '' },
  z: { name: 'Zed', email: 'z@x.test', photoUrl: 'https://photos.x.test/z.png' },
  // An account without a name, and one whose photo is not one the app loads.
  n: { name: '', email: 'n@x.test', photoUrl: '' },
  h: { name: 'Hal', email: 'h@x.test', photoUrl: 'http://photos.x.test/h.png' },
};
/**
 * The uid must be a key of PROFILES. For another uid the profile would be undefined, much like the
 * caller that bare builds on purpose, and a row would then be refused or allowed for a reason its
 * title does not give. The builders user and entry are stricter: they read fields of the profile,
 * so an unlisted uid throws while the table is being built.
 */
export const as = (uid: string): Caller => ({ uid, profile: PROFILES[uid] });
/** A signed-in caller whose sign-in carries no profile at all. */
const bare = (uid: string): Caller => ({ uid });
/** A user record as the sign-in of `uid` writes it. */
const user = (uid: string, extra: Record<string, unknown> = {}) =>
  ({
    UID: uid,
    Name: PROFILES[uid].name,
    Email: PROFILES[uid].email,
    Photo: PROFILES[uid].photoUrl,
    lastseen: t,
    ...extra,
  }) as DocumentData;
/** A recent-chat entry naming `partner`, as the app writes a new one. */
const entry = (partner: string, extra: Record<string, unknown> = {}) =>
  ({
    UID: partner,
    Email: PROFILES[partner].email,
    lastmessage: ' ',
    ChatRoomId: 'ab',
    ...extra,
  }) as DocumentData;
/**
 * The sender is given apart from the caller so that a row can make the two disagree: msg('b')
 * added as a is the forged sender. The extra fields are spread last and so replace the defaults,
 * as { message: 5 } does, and the cast lets such wrongly typed values past the compiler.
 */
const msg = (sender: string, extra: Record<string, unknown> = {}) =>
  ({ message: 'yo', Time: t, sender, ...extra }) as DocumentData;

// The requests as the server puts them to the check, against `stored`.
const getDocument = (path: string): StoreRequest => ({ op: 'getDocument', path });
/**
 * A read carries a path and no data, so its row turns on who asks and where the path points: c may
 * list users, while a may not list ChatRoom or messages as a whole.
 */
const getCollection = (path: string): StoreRequest => ({ op: 'getCollection', path });
/**
 * Ordered by "Time", the field that msg fills in. The table watches just one path, the messages of
 * room ab: once as member a, who is let in, and once as c, who is not.
 */
const watch = (path: string): StoreRequest => ({ op: 'watch', path, orderBy: 'Time' });
/**
 * A set replaces the whole document, so "after" is the data itself and nothing is carried over
 * from the stored one. "before" tells a creation from a replacement under the same op:
 * ChatRoom/ab/messages/m2 is not stored, so "before" is undefined and a member may write it,
 * whereas m1 is stored and setting it is refused.
 */
const set = (path: string, data: DocumentData): StoreRequest => ({
  op: 'set',
  path,
  data,
  after: data,
  before: stored[path],
});
/**
 * An update merges its fields over the stored ones at the top level, so the check gets both the
 * change and its result. For messages/a/recent/b, { isRead: true } gives an "after" that still has
 * UID 'b', the address, lastmessage ' ' and ChatRoomId 'ab', now with isRead true. On a path that
 * is not stored, spreading undefined adds nothing: "after" equals the data and "before" is
 * undefined, which is how the absent entry ends up without a room.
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
 * Title, caller and request, in that order. A null caller is one who has not signed in, as in the
 * first refused row. The map inside the allowed rows names this as its return type, so its array
 * literals are checked as tuples too.
 */
export type Row = [string, Caller, StoreRequest];

/**
 * Requests the rules must let through. Several sit exactly on a limit whose other side is among
 * the refused rows: 10,000 units of text pass and 10,001 do not, 5,000 emoji pass and 5,001
 * (10,002 units) do not, a uid of 128 characters passes and one of 129 does not. A change to a
 * limit therefore touches both lists. Each "before" is read from the stored world while the table
 * is built, so no row sees the write of an earlier one.
 */
export const allowed: Row[] = [
  ['a signed-in user lists the directory', as('c'), getCollection('users')],
  ['a user replaces their own record', as('a'), set('users/a', user('a'))],
  ['a user creates their own record', as('z'), set('users/z', user('z'))],
  [
    "an update of one's own record that leaves it valid",
    as('a'),
    update('users/a', { lastseen: new Timestamp(1_700_000_100, 0) }),
  ],
  [
    'a user records no photo although the account has one',
    as('a'),
    set('users/a', user('a', { Photo: '' })),
  ],
  ['an account without a name records empty text', as('n'), set('users/n', user('n'))],
  ...(['z', 'h', 'n'] as const).map((uid): Row => {
    // These three rows take their record from makeUserRecord, the app's own maker, where the
    // others use the user builder, so they tie what the app writes to what the rules accept. The
    // accounts differ where it matters: z has an https photo, h an http one, and n neither name
    // nor photo. For h the contrast is in the refused rows, where user('h') copies the http
    // address as it stands.
    const p = PROFILES[uid];
    // Empty text becomes null here, since a signed-in user without a name or photo has null for
    // it. For n both turn into null, and the record must still come out as one the rules accept.
    // For h the http address is passed on unchanged, so it is up to makeUserRecord to deal with
    // it.
    const me = { uid, displayName: p.name || null, email: p.email, photoURL: p.photoUrl || null };
    return [
      `the sign-in's own record of ${p.name || 'an account without a name'}`,
      as(uid),
      set(`users/${uid}`, makeUserRecord(me, t.toDate())),
    ];
  }),
  ['a member reads the room', as('b'), getDocument('ChatRoom/ab')],
  ['a member watches the messages', as('a'), watch('ChatRoom/ab/messages')],
  ['a member reads one message', as('b'), getDocument('ChatRoom/ab/messages/m1')],
  [
    'a member adds a message of exactly 10,000 characters',
    as('b'),
    add('ChatRoom/ab/messages', msg('b', { message: 'x'.repeat(10_000) })),
  ],
  [
    // Length is counted in UTF-16 units: an emoji outside the Basic Multilingual Plane is two.
    'a message of 5,000 emoji (10,000 units)',
    as('b'),
    add('ChatRoom/ab/messages', msg('b', { message: '😀'.repeat(5_000) })),
  ],
  [
    'a message of 10,000 accented letters, one unit each',
    as('b'),
    add('ChatRoom/ab/messages', msg('b', { message: 'é'.repeat(10_000) })),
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
  [
    'a new room whose other member is a uid of 128 characters',
    as('c'),
    set('ChatRoom/new', { CreatedOn: t, Members: ['c', 'u'.repeat(128)] }),
  ],
  ['the owner reads their entry', as('a'), getDocument('messages/a/recent/b')],
  ['the owner lists their recent chats', as('a'), getCollection('messages/a/recent')],
  [
    "the partner writes the owner's entry for them",
    as('b'),
    set('messages/a/recent/b', entry('b')),
  ],
  ["the owner's own new entry", as('b'), set('messages/b/recent/a', entry('a'))],
  [
    'the owner records the last message',
    as('a'),
    update('messages/a/recent/b', { lastmessage: 'new', isRead: false }),
  ],
  [
    'the partner records the last message, unread',
    as('b'),
    update('messages/a/recent/b', {
      UID: 'b',
      Email: 'b@x.test',
      lastmessage: 'yo',
      isRead: false,
    }),
  ],
];

export const denied: Row[] = [
  ['a caller not signed in', null, getDocument('users/a')],
  ["another user's record", as('b'), set('users/a', user('a'))],
  ["an update that breaks one's own record", as('a'), update('users/a', { lastseen: 'now' })],
  ["a record with another person's name", as('a'), set('users/a', user('a', { Name: 'Bob' }))],
  [
    "a record with another person's e-mail address",
    as('a'),
    set('users/a', user('a', { Email: 'b@x.test' })),
  ],
  [
    "one's own address spelled in other capitals",
    as('a'),
    set('users/a', user('a', { Email: 'A@x.test' })),
  ],
  [
    "a photo that is not the account's own",
    as('a'),
    set('users/a', user('a', { Photo: 'https://photos.x.test/b.png' })),
  ],
  ["the account's own photo when the app would not load it", as('h'), set('users/h', user('h'))],
  ["an update that renames one's own record", as('a'), update('users/a', { Name: 'Annie' })],
  ['a user record with a field of its own', as('a'), set('users/a', user('a', { admin: true }))],
  ['a named record from a sign-in that carries no name', bare('a'), set('users/a', user('a'))],
  ['a user record added with a generated id', as('a'), add('users', user('a'))],
  ['a non-member reads the room', as('c'), getDocument('ChatRoom/ab')],
  ['a room that does not exist', as('a'), getDocument('ChatRoom/none')],
  ['listing every room', as('a'), getCollection('ChatRoom')],
  ["changing a room's members", as('a'), update('ChatRoom/ab', { Members: ['a', 'c'] })],
  ['replacing a room', as('a'), set('ChatRoom/ab', { CreatedOn: t, Members: ['a', 'b'] })],
  [
    'a new room with a field of its own',
    as('a'),
    set('ChatRoom/n', { CreatedOn: t, Members: ['a', 'b'], note: 'x' }),
  ],
  [
    'a new room that pads itself out to a megabyte',
    as('a'),
    set('ChatRoom/n', { CreatedOn: t, Members: ['a', 'b'], pad: 'x'.repeat(1_000_000) }),
  ],
  ['a new room without "CreatedOn"', as('a'), set('ChatRoom/n', { Members: ['a', 'b'] })],
  [
    'a new room whose "CreatedOn" is text',
    as('a'),
    set('ChatRoom/n', { CreatedOn: 'today', Members: ['a', 'b'] }),
  ],
  [
    'a new room whose other member is longer than a uid',
    as('a'),
    set('ChatRoom/n', { CreatedOn: t, Members: ['a', 'u'.repeat(129)] }),
  ],
  [
    'a new room whose other member is empty',
    as('a'),
    set('ChatRoom/n', { CreatedOn: t, Members: ['a', ''] }),
  ],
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
    'a message of 10,000 emoji (20,000 units)',
    as('a'),
    add('ChatRoom/ab/messages', msg('a', { message: '😀'.repeat(10_000) })),
  ],
  [
    'a message of 5,001 emoji',
    as('a'),
    add('ChatRoom/ab/messages', msg('a', { message: '😀'.repeat(5_001) })),
  ],
  [
    'a last message of 5,001 emoji',
    as('a'),
    update('messages/a/recent/b', { lastmessage: '😀'.repeat(5_001), isRead: false }),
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
    "an outsider puts themselves into someone's list, naming no room",
    as('c'),
    set('messages/a/recent/c', { UID: 'c', Email: 'c@x.test', lastmessage: 'made up' }),
  ],
  [
    "an outsider puts themselves into someone's list, naming their own room with another",
    as('c'),
    set('messages/a/recent/c', entry('c', { ChatRoomId: 'bc' })),
  ],
  [
    'the partner makes up the last message of a new entry',
    as('c'),
    set('messages/b/recent/c', entry('c', { lastmessage: 'You owe me', ChatRoomId: 'bc' })),
  ],
  [
    // An entry always names its room, so an update of one that does not
    // exist is refused before the store would find it missing.
    'an update of an absent entry',
    as('c'),
    update('messages/c/recent/b', { UID: 'b', lastmessage: 'x' }),
  ],
  ['the partner marks the entry read', as('b'), update('messages/a/recent/b', { isRead: true })],
  [
    'the partner writes another address into the entry',
    as('b'),
    update('messages/a/recent/b', { Email: 'c@x.test', lastmessage: 'yo', isRead: false }),
  ],
  ['the partner adds a field to the entry', as('b'), update('messages/a/recent/b', { note: 'x' })],
  [
    'an entry for oneself, naming one of its rooms',
    as('a'),
    set('messages/a/recent/a', entry('a')),
  ],
  [
    'an entry whose last message is not text',
    as('a'),
    update('messages/a/recent/b', { lastmessage: 5 }),
  ],
  [
    'an entry whose read flag is not true or false',
    as('a'),
    update('messages/a/recent/b', { isRead: 'no' }),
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
  // The firebase build keeps a person's push subscriptions and presence under
  // their user record, for them alone.
  ["another person's push subscriptions", as('b'), getCollection('users/a/pushSubscriptions')],
  [
    "another person's presence",
    as('b'),
    set('users/a/presence/deviceOfBob-0123456789', { ChatRoomId: 'ab', at: t }),
  ],
];
