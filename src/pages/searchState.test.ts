/*
 * Tests `_SearchChatsState` without rendering anything, first its load of the directory and then
 * the opening or creation of a conversation. Each test builds its own world with Ann signed in,
 * seeds or breaks the store where needed, and calls the state directly. The results are read from
 * the state, the stored records, the store's call log and an opener that records what it was asked
 * to open. The creation tests rest on one order: room record, chat screen, the signed-in user's
 * entry, the partner's entry.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../core/documentValues';
import { StoreError } from '../core/StoreError';
import { Timestamp } from '../core/Timestamp';
import { ann, recentEntry, userRecord, worldOf } from '../../test/support/people';
import {
  ONLY_ONE_HERE,
  SOMETHING_WENT_WRONG,
  _SearchChatsState,
  type ChatOpener,
} from './searchState';
import { Conversations } from '../state/Conversations';

/**
 * The creation tests hand this record over as the tapped row's. They need no `/users/bob` in the
 * store, because `createChatRoom` works from the record itself and not from a loaded directory.
 */
const bob = userRecord('bob', 'Bob Stone');

/** A row's way to the stack that records what it opens, and what the store held then. */
function recordingOpener(world: ReturnType<typeof worldOf>) {
  // `callsBefore` is a new array made at the moment of opening, so writes logged later do not show
  // up in it.
  const opened: { partner: DocumentData; id: string; callsBefore: string[] }[] = [];
  const opener: ChatOpener = {
    openChat: (partner, id) =>
      opened.push({
        partner,
        id,
        callsBefore: world.store.calls.map((c) => `${c.op} ${c.path}`),
      }),
  };
  return { opened, opener };
}

describe('_SearchChatsState.setUserList', () => {
  // Each row gives the seeded users, the ids expected in the list and the final empty text. The
  // text changes when the own record is met, even if others are listed too; with Bob alone it
  // keeps its starting value.
  it.each([
    ['an empty directory', [], [], SOMETHING_WENT_WRONG],
    ['only the signed-in user', [['ann', 'Ann Lee']], [], ONLY_ONE_HERE],
    [
      'the signed-in user among others',
      [
        ['ann', 'Ann Lee'],
        ['bob', 'Bob'],
        ['cyd', 'Cyd'],
      ],
      ['bob', 'cyd'],
      ONLY_ONE_HERE,
    ],
    ['others without the own record', [['bob', 'Bob']], ['bob'], SOMETHING_WENT_WRONG],
  ])('%s', async (_label, users, listed, emptyText) => {
    const world = worldOf();
    for (const [uid, name] of users) world.store.seed(`/users/${uid}`, userRecord(uid, name));
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    expect(state.emptyText).toBe(SOMETHING_WENT_WRONG);
    await state.setUserList();
    expect(state.userRecords.map((r) => r.UID)).toEqual(listed);
    expect(state.emptyText).toBe(emptyText);
    // The debug line is written once after the loop, not per record, and for an empty list as
    // well.
    expect(world.debugLines).toHaveLength(1);
  });

  it('never lists the own record, matched by document id whatever its fields hold', async () => {
    const world = worldOf();
    // Ids and fields are crossed: document `ann` holds `UID: 'zed'`, while document `imp` holds
    // `UID: 'ann'`. Matching on the field would list Not Ann and drop Imp; matching on the
    // document id does the reverse.
    world.store.seed('/users/ann', { ...userRecord('zed', 'Not Ann'), UID: 'zed' });
    world.store.seed('/users/imp', { ...userRecord('imp', 'Imp'), UID: 'ann' });
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    await state.setUserList();
    expect(state.userRecords.map((r) => r.Name)).toEqual(['Imp']);
    expect(state.emptyText).toBe(ONLY_ONE_HERE);
    expect(world.debugLines[0]).toContain('Name: Imp');
    expect(world.debugLines[0]).not.toContain('Not Ann');
  });

  it('a failed read keeps "Something went Wrong!" and writes no debug line', async () => {
    const world = worldOf();
    world.store.seed('/users/bob', bob);
    // The read rejects before `setUserList` has cleared the list, changed the text or reached the
    // debug log, so all three stay as they were when the state was built.
    world.store.faults.failNext('getCollection', new StoreError('unavailable', 'offline'));
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    await expect(state.setUserList()).rejects.toThrow('offline');
    expect(state.userRecords).toEqual([]);
    expect(state.emptyText).toBe(SOMETHING_WENT_WRONG);
    expect(world.debugLines).toEqual([]);
  });
});

describe('_SearchChatsState.createChatRoom', () => {
  it('reopens the conversation of a handed-over entry on the tap itself and writes nothing', async () => {
    const world = worldOf();
    // Bob's entry stands second, so taking simply the first entry would open `room-cyd`.
    const state = new _SearchChatsState(world.services, new Conversations(world.services), [
      recentEntry('cyd', 'room-cyd'),
      recentEntry('bob', 'room-bob'),
    ]);
    const { opened, opener } = recordingOpener(world);
    // Not awaited yet: the chat must be open by the time the call returns its promise. An `await`
    // placed before the opening on this path would leave `opened` empty at the next check.
    const done = state.createChatRoom(bob, opener);
    expect(opened.map((o) => o.id)).toEqual(['room-bob']);
    await done;
    expect(state.openedChatId).toBe('room-bob');
    // The log holds reads too, so an empty one means that the handed-over entry settled the matter
    // without asking the store.
    expect(world.store.calls).toEqual([]);
  });

  it('reopens a stored conversation that the handed-over entries do not hold, and writes nothing', async () => {
    const world = worldOf();
    world.store.seed('/messages/ann/recent/bob', recentEntry('bob', 'room-made-later'));
    const state = new _SearchChatsState(world.services, new Conversations(world.services), [
      recentEntry('cyd', 'room-cyd'),
    ]);
    const { opened, opener } = recordingOpener(world);
    await state.createChatRoom(bob, opener);
    expect(opened.map((o) => o.id)).toEqual(['room-made-later']);
    // One look-up finds the stored room, and no `set` follows that could replace its id.
    expect(world.store.calls.map((c) => c.op)).toEqual(['getDocument']);
    expect(world.store.peek('/messages/ann/recent/bob')?.ChatRoomId).toBe('room-made-later');
  });

  it('sees entries added to the handed-over list after the directory opened', async () => {
    const world = worldOf();
    const entries: DocumentData[] = [];
    const state = new _SearchChatsState(world.services, new Conversations(world.services), entries);
    // Added after the state was built. A copy taken in the constructor would still be empty, and
    // the tap would not find `room-bob`.
    entries.push(recentEntry('bob', 'room-bob'));
    const { opened, opener } = recordingOpener(world);
    await state.createChatRoom(bob, opener);
    expect(opened.map((o) => o.id)).toEqual(['room-bob']);
  });

  it('creates a new conversation: room record, then the chat screen, then both entries, one id', async () => {
    const world = worldOf();
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    const { opened, opener } = recordingOpener(world);
    await state.createChatRoom(bob, opener);
    const writes = world.store.calls.filter((c) => c.op === 'set').map((c) => c.path);
    expect(writes).toHaveLength(3);
    const id = state.openedChatId;
    expect(writes).toEqual([
      `/ChatRoom/${id}`,
      '/messages/ann/recent/bob',
      '/messages/bob/recent/ann',
    ]);
    // The clock gives 15:07:05.100 for the id; the room's time is read again after it.
    expect(id).toBe('Ann 2026-12-20 15:07:05.100Bo');
    expect(opened).toHaveLength(1);
    expect(opened[0].id).toBe(id);
    // `toBe` asks for the very record that was tapped, not an equal copy.
    expect(opened[0].partner).toBe(bob);
    expect(opened[0].callsBefore.filter((c) => c.startsWith('set'))).toEqual([
      `set /ChatRoom/${id}`,
    ]);
    // Month 11 is December, since `Date` counts months from zero. Comparing the whole record also
    // catches a field too many.
    expect(world.store.peek(`/ChatRoom/${id}`)).toEqual({
      CreatedOn: Timestamp.fromDate(new Date(2026, 11, 20, 15, 7, 5, 101)),
      Members: ['ann', 'bob'],
    });
    // The two entries mirror each other: each lies under its owner, describes the other person and
    // carries the same room id. `lastmessage` starts as one space, not as empty text.
    expect(world.store.peek('/messages/ann/recent/bob')).toEqual({
      UID: 'bob',
      Email: 'bob@example.test',
      lastmessage: ' ',
      ChatRoomId: id,
    });
    expect(world.store.peek('/messages/bob/recent/ann')).toEqual({
      UID: 'ann',
      Email: 'ann@example.test',
      lastmessage: ' ',
      ChatRoomId: id,
    });
  });

  it('a signed-in user without a display name makes ids that begin with "null"', async () => {
    const world = worldOf({ ...ann, displayName: null });
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    await state.createChatRoom(bob, recordingOpener(world).opener);
    // The date follows `null` directly, so the space in `Ann 2026` belongs to the name piece and
    // is no separator.
    expect(state.openedChatId.startsWith('null2026-12-20 ')).toBe(true);
  });

  it('ignores taps while a creation runs, so both entries end with one id', async () => {
    const world = worldOf();
    const cyd = userRecord('cyd', 'Cyd');
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    const { opened, opener } = recordingOpener(world);
    const first = state.createChatRoom(bob, opener);
    // Checked without an `await` in between: the flag must be up before the first call gives
    // control back, or the two taps below would pass the guard and start creations of their own.
    expect(state.isCreating).toBe(true);
    await Promise.all([state.createChatRoom(bob, opener), state.createChatRoom(cyd, opener)]);
    await first;
    expect(opened).toHaveLength(1);
    expect(world.store.calls.filter((c) => c.path.startsWith('/ChatRoom/'))).toHaveLength(1);
    expect(world.store.peek('/messages/bob/recent/ann')?.ChatRoomId).toBe(
      world.store.peek('/messages/ann/recent/bob')?.ChatRoomId,
    );
    expect(state.isCreating).toBe(false);
  });

  it('still writes both entries, but opens nothing, when the directory closed before the room was stored', async () => {
    const world = worldOf();
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    const { opened, opener } = recordingOpener(world);
    const release = world.store.pause();
    const creation = state.createChatRoom(bob, opener);
    // With the store paused, the directory closes in the middle of the creation. `dispose` sets
    // `_closed`, which `_open` checks before calling the opener; the writes do not depend on it
    // and go on after `release`.
    state.dispose();
    release();
    await creation;
    expect(opened).toEqual([]);
    expect(world.store.peek('/messages/ann/recent/bob')?.lastmessage).toBe(' ');
    expect(world.store.peek('/messages/bob/recent/ann')?.lastmessage).toBe(' ');
  });

  // Each row gives the failure, how it is arranged, the partner, whether the chat opened and which
  // entries remain. Nothing is rolled back: a failed room record stops everything before the
  // opening, while later failures leave the chat open. An e-mail of 42 fails after the opening but
  // before the first entry, and a failed partner's entry leaves the user's own one stored.
  it.each([
    [
      'the room record cannot be written',
      (w: ReturnType<typeof worldOf>) =>
        w.store.faults.failNext('set', new StoreError('unavailable', 'x'), (p) =>
          p.includes('ChatRoom'),
        ),
      bob,
      false,
      [],
    ],
    ["the partner's e-mail is not text", () => undefined, { ...bob, Email: 42 }, true, []],
    [
      "the signed-in user's entry cannot be written",
      (w: ReturnType<typeof worldOf>) =>
        w.store.faults.failNext('set', new StoreError('unavailable', 'x'), (p) =>
          p.endsWith('/ann/recent/bob'),
        ),
      bob,
      true,
      [],
    ],
    [
      "the partner's entry cannot be written",
      (w: ReturnType<typeof worldOf>) =>
        w.store.faults.failNext('set', new StoreError('unavailable', 'x'), (p) =>
          p.endsWith('/bob/recent/ann'),
        ),
      bob,
      true,
      ['/messages/ann/recent/bob'],
    ],
  ])('when %s the operation ends there', async (_label, arrange, partner, opens, entries) => {
    const world = worldOf();
    arrange(world);
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    const { opened, opener } = recordingOpener(world);
    await expect(state.createChatRoom(partner, opener)).rejects.toThrow();
    expect(opened.length > 0).toBe(opens);
    const stored = ['/messages/ann/recent/bob', '/messages/bob/recent/ann'].filter((p) =>
      world.store.peek(p),
    );
    expect(stored).toEqual(entries);
    // The flag is lowered in a `finally` block, so a failed creation does not block the next tap.
    expect(state.isCreating).toBe(false);
  });

  it('a signed-in user without an e-mail address gets their own entry only', async () => {
    const world = worldOf({ ...ann, email: null });
    const state = new _SearchChatsState(world.services, new Conversations(world.services), []);
    // The user's own e-mail belongs in the partner's entry, which is written last, so the error
    // comes only after `/messages/ann/recent/bob` is stored.
    await expect(state.createChatRoom(bob, recordingOpener(world).opener)).rejects.toThrow(
      /e-mail/,
    );
    expect(world.store.peek('/messages/ann/recent/bob')).toBeDefined();
    expect(world.store.peek('/messages/bob/recent/ann')).toBeUndefined();
  });
});
