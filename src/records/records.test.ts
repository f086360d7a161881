/*
 * Pins down the exact text and fields the record code puts in the store, so that a changed
 * spelling or default fails here. Path builders and makers are compared with literals, and
 * conversation ids are checked both as text and as a path component. The readers are then fed the
 * makers' own output as well as damaged records, so writer and reader must agree on each field
 * name. Times are fixed dates handed in, never the clock, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../core/Timestamp';
import {
  chatRoomPath,
  dateTimeText,
  makeChatRoomId,
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeRecentUpdate,
  makeUserRecord,
  messagePath,
  messagesCollection,
  readMessage,
  readRecentEntry,
  readUser,
  recentCollection,
  recentEntryPath,
  userPath,
  usersCollection,
} from '.';
import { pathSegments } from '../core/documentPaths';

describe('record paths', () => {
  // The builders run while this table is built, before any case starts, so a builder that throws
  // stops the file from being collected instead of failing its own row.
  it.each([
    ['user directory', usersCollection(), '/users'],
    ['user record', userPath('u1'), '/users/u1'],
    ['chat-room record', chatRoomPath('Abcd2026'), '/ChatRoom/Abcd2026'],
    ['messages of a conversation', messagesCollection('r1'), '/ChatRoom/r1/messages'],
    ['message record', messagePath('r1', 'm1'), '/ChatRoom/r1/messages/m1'],
    ['recent chats of a user', recentCollection('u1'), '/messages/u1/recent/'],
    ['recent-chat entry', recentEntryPath('u1', 'u2'), '/messages/u1/recent/u2'],
  ])('%s is spelt %s', (_label, built, expected) => {
    expect(built).toBe(expected);
  });

  it.each(['a/b', '', '.', '..'])('an id %j that would change the path is refused', (id) => {
    expect(() => userPath(id)).toThrow(/cannot be used as an id/);
    // The owner id is valid here, so the refusal can come only from the check on the partner id.
    expect(() => recentEntryPath('u1', id)).toThrow(/cannot be used as an id/);
  });
});

describe('record makers', () => {
  // The month counts from 0, so 11 is December. Expected times go through the same
  // Timestamp.fromDate, so these cases check that the date is converted, not how Timestamp stores
  // it.
  const at = new Date(2026, 11, 20, 15, 7, 5, 123);

  it('the user record has the five fields, empty text where the account has none', () => {
    expect(
      makeUserRecord({ uid: 'u1', displayName: 'Ann', email: 'a@x.test', photoURL: null }, at),
    ).toEqual({
      UID: 'u1',
      Name: 'Ann',
      Email: 'a@x.test',
      Photo: '',
      lastseen: Timestamp.fromDate(at),
    });
  });

  // Two forms survive: an https address with a host, and an /avatar/ path, here with a
  // 28-character name (9 × 3 + 1) and .svg. The rest become empty text, among them an address with
  // a space, a path with "..", and one of 15 + 2048 = 2063 characters.
  it.each([
    ['https://lh3.example.test/a/photo=s96-c', 'https://lh3.example.test/a/photo=s96-c'],
    [`/avatar/${'Ab3'.repeat(9)}X.svg`, `/avatar/${'Ab3'.repeat(9)}X.svg`],
    ['http://x.test/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['https://', ''],
    ['https://x.test/a b.png', ''],
    ['/avatar/../auth/accounts', ''],
    [`https://x.test/${'p'.repeat(2048)}`, ''],
  ])('the user record keeps the photo %j as %j', (photoURL, kept) => {
    const record = makeUserRecord(
      { uid: 'u1', displayName: 'Ann', email: 'a@x.test', photoURL },
      at,
    );
    expect(record.Photo).toBe(kept);
  });

  it('the chat-room record carries its creation time and both members', () => {
    expect(makeChatRoomRecord(at, ['a', 'b'])).toEqual({
      CreatedOn: Timestamp.fromDate(at),
      Members: ['a', 'b'],
    });
  });

  it('the message record keeps the text untrimmed', () => {
    expect(makeMessageRecord('  hi ', at, 'u1')).toEqual({
      message: '  hi ',
      Time: Timestamp.fromDate(at),
      sender: 'u1',
    });
  });

  it('a new recent entry starts with one space and no read flag; an update sets it false', () => {
    expect(makeNewRecentEntry('u2', 'b@x.test', 'room')).toEqual({
      UID: 'u2',
      Email: 'b@x.test',
      lastmessage: ' ',
      ChatRoomId: 'room',
    });
    // The whole object is compared, so a ChatRoomId here would fail the case. Given to
    // DocumentStore.update, which changes only the given fields, this record leaves the entry's
    // stored room id alone.
    expect(makeRecentUpdate('u2', 'b@x.test', 'hey')).toEqual({
      UID: 'u2',
      Email: 'b@x.test',
      lastmessage: 'hey',
      isRead: false,
    });
  });
});

describe('conversation id', () => {
  const at = new Date(2026, 11, 20, 9, 3, 7, 45);
  const stamp = '2026-12-20 09:03:07.045';

  // An id is up to four UTF-16 units of the own name, the date-time text, then up to two of the
  // partner's. A missing name counts as the text "null", giving "null" or "nu", and "/" becomes
  // "_". An emoji takes two units: "😀abc" gives "😀ab", while in "abc😀" the cut falls inside the
  // emoji and the half is dropped, leaving "abc".
  it.each([
    ['Abcdef', 'Xyz', `Abcd${stamp}Xy`],
    [null, 'Xyz', `null${stamp}Xy`],
    ['Abcdef', undefined, `Abcd${stamp}nu`],
    ['Abcdef', null, `Abcd${stamp}nu`],
    ['Al', 'X', `Al${stamp}X`],
    ['Bob', 'Yo', `Bob${stamp}Yo`],
    ['', '', stamp],
    ['a/b/c', '/x', `a_b_${stamp}_x`],
    ['😀abc', '😀z', `😀ab${stamp}😀`],
    ['abc😀', 'x😀', `abc${stamp}x`],
    ['..', '.', `..${stamp}.`],
  ])('%j with partner %j gives %j', (own, partner, expected) => {
    expect(makeChatRoomId(own, partner, at)).toBe(expected);
  });

  it('never names another document, whatever the names', () => {
    for (const [own, partner] of [
      ['../..', '..'],
      ['/', '/'],
      ['a/', '/b'],
    ]) {
      const id = makeChatRoomId(own, partner, at);
      // A slash left in the id would make chatRoomPath throw or yield more than two segments. For
      // "../.." the first four characters "../." become ".._.", and the date-time text in the
      // middle keeps the id from being just "." or "..".
      expect(pathSegments(chatRoomPath(id))).toEqual(['ChatRoom', id]);
    }
  });

  it('the date-time text has three millisecond digits, then microseconds unless they are 0', () => {
    expect(dateTimeText(new Date(2026, 0, 2, 3, 4, 5, 0))).toBe('2026-01-02 03:04:05.000');
    // 7 milliseconds and 12 microseconds are each padded to three digits, giving "007" and "012".
    expect(dateTimeText(new Date(2026, 0, 2, 23, 4, 5, 7), 12)).toBe('2026-01-02 23:04:05.007012');
  });
});

describe('record readers', () => {
  const lastSeen = Timestamp.fromDate(new Date(2026, 11, 20, 15, 7));
  const user = {
    uid: 'u1',
    name: 'Ann',
    email: 'a@x.test',
    photo: 'https://x.test/p.png',
    lastSeen,
  };

  // Readers test the kind of a value, not its truthiness, so empty text survives while the string
  // "15:07" is no Timestamp and reads as null. Nothing is converted: the number 7 does not become
  // "7".
  it.each([
    [
      'a user record as the sign-in writes it',
      makeUserRecord(
        { uid: 'u1', displayName: 'Ann', email: 'a@x.test', photoURL: 'https://x.test/p.png' },
        lastSeen.toDate(),
      ),
      user,
    ],
    [
      'fields of other kinds read as absent',
      { UID: 7, Name: ['Ann'], Email: null, Photo: { url: 'p' }, lastseen: '15:07' },
      { uid: null, name: null, email: null, photo: null, lastSeen: null },
    ],
    [
      'missing fields, and other fields kept out',
      { Name: 'Ann', lastseen: lastSeen, extra: 'x' },
      { uid: null, name: 'Ann', email: null, photo: null, lastSeen },
    ],
    [
      'an absent record',
      undefined,
      { uid: null, name: null, email: null, photo: null, lastSeen: null },
    ],
    [
      'empty text stays text',
      { Name: '', Photo: '' },
      { uid: null, name: '', email: null, photo: '', lastSeen: null },
    ],
  ])('readUser: %s', (_label, record, view) => {
    expect(readUser(record)).toEqual(view);
  });

  // The updated entry reads with a null chatRoomId because the update record carries none, so a
  // caller holding only that record cannot learn the room from it.
  it.each([
    [
      'a new entry',
      makeNewRecentEntry('u2', 'b@x.test', 'room'),
      { partnerUid: 'u2', email: 'b@x.test', lastMessage: ' ', chatRoomId: 'room' },
    ],
    [
      'an updated entry without its room id',
      makeRecentUpdate('u2', 'b@x.test', 'hi'),
      { partnerUid: 'u2', email: 'b@x.test', lastMessage: 'hi', chatRoomId: null },
    ],
    [
      'fields of other kinds',
      { UID: true, Email: 1, lastmessage: lastSeen, ChatRoomId: ['room'] },
      { partnerUid: null, email: null, lastMessage: null, chatRoomId: null },
    ],
    [
      'an absent entry',
      null,
      { partnerUid: null, email: null, lastMessage: null, chatRoomId: null },
    ],
  ])('readRecentEntry: %s', (_label, record, view) => {
    expect(readRecentEntry(record)).toEqual(view);
  });

  // Time given as a count of milliseconds reads as null, even though it names the same moment as
  // the Timestamp in the first row.
  it.each([
    [
      'a message record',
      makeMessageRecord('  hi ', lastSeen.toDate(), 'u1'),
      { text: '  hi ', sender: 'u1', time: lastSeen },
    ],
    [
      'fields of other kinds',
      { message: 42, sender: null, Time: lastSeen.toDate().getTime() },
      { text: null, sender: null, time: null },
    ],
    ['an absent record', undefined, { text: null, sender: null, time: null }],
  ])('readMessage: %s', (_label, record, view) => {
    expect(readMessage(record)).toEqual(view);
  });
});
