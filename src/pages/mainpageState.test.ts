/*
 * Drives a recent-chats state object against a seeded store and checks that its three parallel
 * lists stay matched by index. Each test seeds entries and user records, builds the state while
 * ann is signed in, then awaits a load or a pull and reads the lists, the rows or the tap targets.
 * Rebuilds are observed by adding a listener, and fetches through the store's list of calls.
 * Failures have to be armed before the load starts, since each one hits the next matching read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../core/documentValues';
import { StoreError } from '../core/StoreError';
import { ann, recentEntry, userRecord, worldOf } from '../../test/support/people';
import { _MainPageState } from './mainpageState';

/**
 * Gives ann one conversation per partner, with values derived from the id: "bob" gets the name
 * "Name bob", the room "room-bob" and the last message "last bob". A mismatched row therefore
 * shows up as two different ids side by side.
 */
function seedConversations(world: ReturnType<typeof worldOf>, partners: string[]) {
  for (const p of partners) {
    world.store.seed(`/users/${p}`, userRecord(p, `Name ${p}`));
    world.store.seed(`/messages/ann/recent/${p}`, recentEntry(p, `room-${p}`, `last ${p}`));
  }
}

/** Whether element i of the three lists belongs to the same partner, for every i. */
function inStep(state: _MainPageState): boolean {
  // The lengths are compared first, so indexing the entries by the ids' positions cannot run past
  // the end. Partner records may be fewer, because they arrive after the entries, and a null still
  // holds its partner's place.
  return (
    state.recentIds.length === state.recentEntries.length &&
    state.partnerRecords.length <= state.recentIds.length &&
    state.recentIds.every((id, i) => state.recentEntries[i].UID === id) &&
    state.partnerRecords.every((p, i) => p === null || p.UID === state.recentIds[i])
  );
}

describe('_MainPageState.loadUsers', () => {
  it('stores the entries without a rebuild, then fetches partners one after another, each arrival a rebuild', async () => {
    const world = worldOf();
    seedConversations(world, ['bob', 'cyd', 'dee']);
    const state = new _MainPageState(world.services);
    const atRebuild: { records: number; fetchesIssued: number; entries: number }[] = [];
    // Counts are stored rather than the lists themselves, because the state keeps changing the
    // same arrays and saved references would all show the final contents.
    state.addListener(() =>
      atRebuild.push({
        records: state.partnerRecords.length,
        fetchesIssued: world.store.calls.filter((c) => c.op === 'getDocument').length,
        entries: state.recentEntries.length,
      }),
    );
    await state.loadUsers();
    expect(world.store.calls.map((c) => `${c.op} ${c.path}`)).toEqual([
      'getCollection /messages/ann/recent/',
      'getDocument /users/bob',
      'getDocument /users/cyd',
      'getDocument /users/dee',
    ]);
    // The k-th rebuild sees k records and exactly k fetches issued: never two at once.
    expect(atRebuild).toEqual([
      { records: 1, fetchesIssued: 1, entries: 3 },
      { records: 2, fetchesIssued: 2, entries: 3 },
      { records: 3, fetchesIssued: 3, entries: 3 },
    ]);
    expect(state.recentIds).toEqual(['bob', 'cyd', 'dee']);
    expect(state.rowAt(2)).toEqual({
      photo: 'https://example.test/dee.png',
      name: 'Name dee',
      lastMessage: 'last dee',
      lastSeen: '3:07 PM',
    });
    expect(state.targetAt(1)).toEqual({
      partner: userRecord('cyd', 'Name cyd'),
      chatRoomId: 'room-cyd',
    });
  });

  it('a user without entries has empty lists, before and after a pull', async () => {
    const world = worldOf();
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    await state.refresh();
    expect([state.recentIds, state.partnerRecords, state.recentEntries]).toEqual([[], [], []]);
  });

  it('a partner without a user record gets a spinner row that opens nothing; later rows still show', async () => {
    const world = worldOf();
    seedConversations(world, ['bob', 'dee']);
    // Only the entry is seeded, so the fetch of cyd's user record finds no data and the load
    // pushes null. That null keeps dee at index 2 in all three lists.
    world.store.seed('/messages/ann/recent/cyd', recentEntry('cyd', 'room-cyd'));
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    // cyd was seeded last yet comes second, so the expected order follows the ids and not the
    // order of seeding.
    expect(state.recentIds).toEqual(['bob', 'cyd', 'dee']);
    expect(state.partnerRecords[1]).toBeNull();
    expect(state.rowAt(1)).toBeNull();
    expect(state.targetAt(1)).toBeNull();
    expect(state.rowAt(2)?.name).toBe('Name dee');
    expect(state.targetAt(2)?.chatRoomId).toBe('room-dee');
  });

  it.each([
    ['a photo that is not text', { Photo: 7 }, {}],
    ['a missing name', { Name: undefined }, {}],
    ['a last sign-in that is not a timestamp', { lastseen: '15:07' }, {}],
    ['a last message that is not text', {}, { lastmessage: null }],
  ])('a row with %s is replaced by a spinner, alone', async (_label, userPatch, entryPatch) => {
    const world = worldOf();
    seedConversations(world, ['bob', 'cyd']);
    const bad = { ...userRecord('bob', 'Name bob'), ...userPatch };
    // Seeding the path again replaces bob's good record. Undefined values are filtered out first,
    // so the "missing name" case has no Name field at all instead of one holding undefined.
    world.store.seed(
      '/users/bob',
      Object.fromEntries(Object.entries(bad).filter(([, v]) => v !== undefined)) as DocumentData,
    );
    world.store.seed('/messages/ann/recent/bob', {
      ...recentEntry('bob', 'room-bob'),
      ...entryPatch,
    });
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    expect(state.rowAt(0)).toBeNull();
    expect(state.rowAt(1)?.name).toBe('Name cyd');
    // Index 5 is past the end of both lists; the row is null there too, and nothing is thrown.
    expect(state.rowAt(5)).toBeNull();
  });

  it('a conversation nobody has written in yet shows one space as its last message', async () => {
    const world = worldOf();
    world.store.seed('/users/bob', userRecord('bob', 'Bob'));
    world.store.seed('/messages/ann/recent/bob', recentEntry('bob', 'room-bob'));
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    // rowAt rejects only a null message, so a single space counts as a valid text and the row is
    // made.
    expect(state.rowAt(0)?.lastMessage).toBe(' ');
  });

  it('a failed partner fetch ends the load there; what was appended stays', async () => {
    const world = worldOf();
    seedConversations(world, ['bob', 'cyd', 'dee']);
    const boom = new StoreError('unavailable', 'offline');
    // The path filter lets bob's read through and fails cyd's. loadUsers catches nothing, so its
    // promise rejects with this very error object and dee is never asked for.
    world.store.faults.failNext('getDocument', boom, (p) => p.endsWith('/cyd'));
    const state = new _MainPageState(world.services);
    await expect(state.loadUsers()).rejects.toBe(boom);
    expect(state.partnerRecords.map((p) => p?.UID)).toEqual(['bob']);
    expect(world.store.calls.filter((c) => c.path === '/users/dee')).toEqual([]);
  });

  it('a failed read of the entries leaves every list empty', async () => {
    const world = worldOf();
    seedConversations(world, ['bob']);
    // The entries are read before anything is appended, so a failure here leaves nothing half
    // filled.
    world.store.faults.failNext('getCollection', new StoreError('permission-denied', 'no'));
    const state = new _MainPageState(world.services);
    await expect(state.loadUsers()).rejects.toThrow('no');
    expect(state.recentIds).toEqual([]);
  });
});

describe('_MainPageState pull-to-refresh', () => {
  it('with unchanged data ends with the same rows; the clearing alone rebuilds nothing', async () => {
    const world = worldOf();
    seedConversations(world, ['bob', 'cyd']);
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    const before = [0, 1].map((i) => state.rowAt(i));
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    const pull = state.refresh();
    // refresh runs synchronously up to its first await: by now the lists are cleared and the
    // collection read is under way, but no listener has been called.
    expect(rebuilds).toBe(0);
    await pull;
    // One rebuild for each of the two partners; the listener was added after the first load, so
    // that load is not counted.
    expect(rebuilds).toBe(2);
    expect([0, 1].map((i) => state.rowAt(i))).toEqual(before);
    expect(state.recentIds).toEqual(['bob', 'cyd']);
  });

  it('a tap on a row whose elements a pull has just cleared opens nothing', async () => {
    const world = worldOf();
    seedConversations(world, ['bob']);
    const state = new _MainPageState(world.services);
    await state.loadUsers();
    expect(state.targetAt(0)).not.toBeNull();
    const pull = state.refresh();
    // The clearing has already happened although the pull is still pending, so index 0 has no
    // partner record and no entry.
    expect(state.targetAt(0)).toBeNull();
    await pull;
    expect(state.targetAt(0)?.chatRoomId).toBe('room-bob');
  });

  it.each([
    ['during the first load', 0],
    ['after the first partner arrived', 1],
    ['after the second partner arrived', 2],
  ])('pulls %s never put one partner beside another partner entry', async (_label, after) => {
    const world = worldOf();
    seedConversations(world, ['bob', 'cyd', 'dee']);
    const state = new _MainPageState(world.services);
    let arrivals = 0;
    const pulls: Promise<void>[] = [];
    state.addListener(() => {
      arrivals++;
      // Two pulls at once make three runs in all, and only the last may append. The arrival count
      // spans all runs, so equality starts the pulls just once; it is at least 1 here, which is
      // why the case 0 is handled outside the listener.
      if (arrivals === after) pulls.push(state.refresh(), state.refresh());
    });
    const first = state.loadUsers();
    // loadUsers takes its run number before its first await, so these pulls overtake the first
    // load while it still waits for the entries.
    if (after === 0) pulls.push(state.refresh(), state.refresh());
    await first;
    // The pulls started from the listener are awaited as well, once they are started.
    await vi.waitFor(() => expect(pulls).toHaveLength(2));
    await Promise.all(pulls);
    expect(inStep(state)).toBe(true);
    expect(state.recentIds).toEqual(['bob', 'cyd', 'dee']);
    expect(state.partnerRecords.map((p) => p?.UID)).toEqual(['bob', 'cyd', 'dee']);
  });

  it('reads the signed-in user once, when it is made', async () => {
    const world = worldOf();
    seedConversations(world, ['bob']);
    const state = new _MainPageState(world.services);
    // Signing out after construction changes nothing, because the path of the entries is built
    // from the user stored by the constructor.
    await world.auth.signOut();
    await state.loadUsers();
    expect(state.signedInUser).toEqual(ann);
    expect(state.recentIds).toEqual(['bob']);
  });
});
