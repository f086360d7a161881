/*
 * Runs a table of operations that must succeed and a table that must be refused against one
 * backend, followed by live queries. Set-up opens the fixture, builds a small world of three
 * users, one room and its recent entries, and fills `ids`, which the cases receive when they run.
 * The cases share that world, and what the allowed ones write stays in it. Each denied case is
 * enclosed by two snapshots of the world, so a refusal that still changed something fails the
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/documentValues';
import type { DocumentStore } from '../../src/services/DocumentStore';
import { Timestamp } from '../../src/core/Timestamp';
import { collectResults } from '../support/collect';

/** What a user's sign-in says about them: the name, e-mail address and photo URL their user record must hold. */
export interface SignedInProfile {
  name: string;
  email: string;
  /** Empty when the account has no photo. */
  photo: string;
}

/**
 * Three signed-in users (A, B, C), each with a store that acts as that user,
 * and a store of a caller who is not signed in.
 */
export interface AccessFixture {
  /**
   * The three ids must differ: the cases rely on C being neither A nor B to play the outsider.
   */
  uids: { A: string; B: string; C: string };
  profiles: { A: SignedInProfile; B: SignedInProfile; C: SignedInProfile };
  /**
   * A case chooses its caller by choosing a store; nobody signs in or out while the suite runs.
   */
  as: { A: DocumentStore; B: DocumentStore; C: DocumentStore };
  unsigned: DocumentStore;
  /**
   * Whether the store's server answers a caller who is not signed in
   * "unauthenticated" before any rule is looked at (the local server): then a
   * read is refused so, and a write is kept by the store to be sent once
   * signed in. Otherwise the rules refuse such a caller "permission-denied".
   */
  signInFirst?: boolean;
  close?: () => Promise<void>;
}

type Who = 'A' | 'B' | 'C' | 'unsigned';
/**
 * The tables are built when the module loads, before a fixture exists, so `run` is handed its
 * store and ids instead of closing over them.
 */
interface Case {
  name: string;
  who: Who;
  /** The operation; ids are filled in from the fixture. */
  run: (s: DocumentStore, ids: Ids) => Promise<unknown>;
}
interface Ids {
  A: string;
  B: string;
  C: string;
  /**
   * The room whose members are A and B; C stays outside it.
   */
  room: string;
  /**
   * A message that A sent in that room, the target of the cases that change or replace one.
   */
  message: string;
  /** Each user's record as their own sign-in writes it, with `extra` over it. */
  user: (who: 'A' | 'B' | 'C', extra?: Record<string, unknown>) => DocumentData;
  /** A recent-chat entry naming `who` (with their e-mail address) and the room. */
  entry: (who: 'A' | 'B' | 'C', room: string) => DocumentData;
}

const now = () => Timestamp.fromDate(new Date());
/**
 * `extra` is spread last, so it can replace a field as well as add one: `message(i.A, { isRead:
 * true })` has four fields, while `message(i.A, { message: 'x' })` still has three.
 */
const message = (sender: string, extra: Record<string, unknown> = {}): DocumentData => ({
  message: 'hello',
  Time: now(),
  sender,
  ...extra,
});

/**
 * Set-up has already created the world, so the first case here writes over an existing user record
 * rather than making a new one.
 */
const allowed: Case[] = [
  {
    name: 'a user writes their own user record',
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A')),
  },
  {
    name: 'any signed-in user reads the directory',
    who: 'C',
    run: (s) => s.getCollection('/users'),
  },
  {
    name: 'any signed-in user reads a user record',
    who: 'B',
    run: (s, i) => s.getDocument(`/users/${i.A}`),
  },
  {
    name: 'a member reads the chat room',
    who: 'B',
    run: (s, i) => s.getDocument(`/ChatRoom/${i.room}`),
  },
  {
    name: 'a member adds a message as themselves',
    who: 'B',
    run: (s, i) => s.add(`/ChatRoom/${i.room}/messages`, message(i.B)),
  },
  {
    name: 'a member reads the messages',
    who: 'B',
    run: (s, i) => s.getCollection(`/ChatRoom/${i.room}/messages`),
  },
  {
    name: 'the owner reads their recent list',
    who: 'A',
    run: (s, i) => s.getCollection(`/messages/${i.A}/recent/`),
  },
  {
    name: 'the owner updates their own entry',
    who: 'A',
    run: (s, i) =>
      s.update(`/messages/${i.A}/recent/${i.B}`, { UID: i.B, lastmessage: 'hi', isRead: false }),
  },
  {
    name: 'the partner updates the entry that names them',
    who: 'B',
    // The list belongs to A, but the entry's id and UID are B's. The fields are the same as in the
    // owner's update above, with `isRead` false.
    run: (s, i) =>
      s.update(`/messages/${i.A}/recent/${i.B}`, { UID: i.B, lastmessage: 'yo', isRead: false }),
  },
  {
    name: 'a user records no photo',
    who: 'A',
    // The empty text replaces the profile's photo through `extra`, so this passes even when A's
    // account has one.
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { Photo: '' })),
  },
  {
    name: 'a user creates a chat room with themselves and another member',
    who: 'C',
    // The id is built from this run's room id, which makes it a new document. Writing over an
    // existing room is one of the denied cases.
    run: (s, i) => s.set(`/ChatRoom/room-c-${i.room}`, { CreatedOn: now(), Members: [i.C, i.A] }),
  },
];

const denied: Case[] = [
  {
    name: 'a caller not signed in reads the directory',
    who: 'unsigned',
    run: (s) => s.getCollection('/users'),
  },
  {
    name: 'a caller not signed in writes a user record',
    who: 'unsigned',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A')),
  },
  {
    name: "a user writes another user's record",
    who: 'B',
    // The very record A may write; only the caller differs, so the refusal can come from nothing
    // else.
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A')),
  },
  {
    name: 'a user record whose UID is not its id',
    who: 'A',
    // A complete record of B placed under A's id, so the UID, name and e-mail address all disagree
    // with the path.
    run: (s, i) => s.set(`/users/${i.A}`, i.user('B')),
  },
  {
    name: 'a user record whose lastseen is not a time',
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { lastseen: 'yesterday' })),
  },
  {
    name: 'a user record whose Name is not text',
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { Name: 7 })),
  },
  {
    name: "a user record with another user's name",
    who: 'A',
    // This needs profiles with different names. If A and B shared one, the record would equal A's
    // own and the write would be allowed.
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { Name: i.user('B').Name })),
  },
  {
    name: "a user record with another user's e-mail address",
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { Email: i.user('B').Email })),
  },
  {
    name: "a user record with a photo that is not the user's own",
    who: 'A',
    run: (s, i) =>
      s.set(`/users/${i.A}`, i.user('A', { Photo: 'https://photos.example.test/someone.png' })),
  },
  {
    name: 'a user record whose photo is a script address',
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { Photo: 'javascript:alert(1)' })),
  },
  {
    name: 'a user record with a field of its own',
    who: 'A',
    run: (s, i) => s.set(`/users/${i.A}`, i.user('A', { admin: true })),
  },
  {
    name: "reading another user's recent list",
    who: 'C',
    run: (s, i) => s.getCollection(`/messages/${i.A}/recent/`),
  },
  {
    name: "the partner reading the owner's recent list",
    who: 'B',
    // B may update the single entry that names them, yet may not list the collection that holds
    // it.
    run: (s, i) => s.getCollection(`/messages/${i.A}/recent/`),
  },
  {
    name: "reading another user's recent entry",
    who: 'C',
    run: (s, i) => s.getDocument(`/messages/${i.A}/recent/${i.B}`),
  },
  {
    name: 'a non-member reads the chat room',
    who: 'C',
    run: (s, i) => s.getDocument(`/ChatRoom/${i.room}`),
  },
  {
    name: 'a non-member reads the messages',
    who: 'C',
    run: (s, i) => s.getCollection(`/ChatRoom/${i.room}/messages`),
  },
  {
    name: 'a non-member adds a message',
    who: 'C',
    run: (s, i) => s.add(`/ChatRoom/${i.room}/messages`, message(i.C)),
  },
  {
    name: 'a forged sender',
    who: 'B',
    // B is a member and the message is well formed, which leaves the sender as the one thing
    // wrong.
    run: (s, i) => s.add(`/ChatRoom/${i.room}/messages`, message(i.A)),
  },
  {
    name: 'a message with an extra field',
    who: 'A',
    run: (s, i) => s.add(`/ChatRoom/${i.room}/messages`, message(i.A, { isRead: true })),
  },
  {
    name: 'a message missing its time',
    who: 'A',
    // Written out by hand because `message` puts in a `Time` by itself.
    run: (s, i) => s.add(`/ChatRoom/${i.room}/messages`, { message: 'x', sender: i.A }),
  },
  {
    name: 'a message over 10,000 characters',
    who: 'A',
    // One character past the bound: 10,001 against 10,000.
    run: (s, i) =>
      s.add(`/ChatRoom/${i.room}/messages`, message(i.A, { message: 'x'.repeat(10_001) })),
  },
  {
    name: 'changing a message',
    who: 'A',
    run: (s, i) => s.update(`/ChatRoom/${i.room}/messages/${i.message}`, { message: 'edited' }),
  },
  {
    name: 'replacing a message',
    who: 'A',
    // The same content would be accepted as a new message from A; it is refused because the id is
    // already taken.
    run: (s, i) => s.set(`/ChatRoom/${i.room}/messages/${i.message}`, message(i.A)),
  },
  {
    name: 'replacing a chat room',
    who: 'A',
    // The members are the ones the room already has, so the refusal is about replacing the
    // document and not about who is in it.
    run: (s, i) => s.set(`/ChatRoom/${i.room}`, { CreatedOn: now(), Members: [i.A, i.B] }),
  },
  {
    name: "a non-member writes themselves into a chat room's members",
    who: 'C',
    // C takes B's place in the list, which would open the room to C if the update went through.
    run: (s, i) => s.update(`/ChatRoom/${i.room}`, { Members: [i.A, i.C] }),
  },
  {
    name: 'a chat room that leaves out its creator',
    who: 'C',
    // A and B are both real users, but the caller C is not among them. The snapshot looks for this
    // very id afterwards.
    run: (s, i) => s.set(`/ChatRoom/x-${i.room}`, { CreatedOn: now(), Members: [i.A, i.B] }),
  },
  {
    name: 'a chat room with one member twice',
    who: 'A',
    // The list has two elements but only one distinct member, so a check of its length alone would
    // let it pass.
    run: (s, i) => s.set(`/ChatRoom/y-${i.room}`, { CreatedOn: now(), Members: [i.A, i.A] }),
  },
  {
    name: 'a chat room without members',
    who: 'A',
    run: (s, i) => s.set(`/ChatRoom/z-${i.room}`, { CreatedOn: now() }),
  },
  {
    name: 'an outsider writes a recent entry',
    who: 'C',
    // Set-up wrote this same entry as A; here the caller is C, who is neither the list's owner nor
    // the partner.
    run: (s, i) => s.set(`/messages/${i.A}/recent/${i.B}`, i.entry('B', i.room)),
  },
  {
    name: "an outsider puts themselves into someone's recent list with a made-up message",
    who: 'C',
    // The UID matches the entry's id and the caller, but C is not a member of the room it names.
    run: (s, i) =>
      s.set(`/messages/${i.A}/recent/${i.C}`, { ...i.entry('C', i.room), lastmessage: 'Pay me' }),
  },
  {
    name: 'an outsider puts themselves into a recent list without naming a room',
    who: 'C',
    run: (s, i) =>
      s.set(`/messages/${i.A}/recent/${i.C}`, {
        UID: i.C,
        Email: i.user('C').Email,
        lastmessage: 'hi',
      }),
  },
  {
    name: 'the partner marks the entry read',
    who: 'B',
    // The partner's allowed update sends `isRead: false`; turning it to true is refused to them.
    run: (s, i) => s.update(`/messages/${i.A}/recent/${i.B}`, { isRead: true }),
  },
  {
    name: "the partner writes another user's e-mail address into the entry",
    who: 'B',
    // B may send `lastmessage` and `isRead` here, so C's address is what makes the update fail.
    run: (s, i) =>
      s.update(`/messages/${i.A}/recent/${i.B}`, {
        Email: i.user('C').Email,
        lastmessage: 'yo',
        isRead: false,
      }),
  },
  {
    name: 'a recent entry whose UID is not its id',
    who: 'A',
    // C's uid inside an entry stored under B's id.
    run: (s, i) => s.set(`/messages/${i.A}/recent/${i.B}`, i.entry('C', i.room)),
  },
  {
    name: "a recent entry naming another pair's room",
    who: 'A',
    // UID and id agree this time, but the room named has only A and B as members, not C.
    run: (s, i) => s.set(`/messages/${i.A}/recent/${i.C}`, i.entry('C', i.room)),
  },
  {
    name: 'a recent entry naming a room that does not exist',
    who: 'A',
    // Everything except the room id equals the entry that set-up wrote.
    run: (s, i) => s.set(`/messages/${i.A}/recent/${i.B}`, i.entry('B', 'no-such-room')),
  },
  {
    name: 'a document outside the known collections',
    who: 'A',
    run: (s) => s.set('/elsewhere/doc', { a: 1 }),
  },
];

/** The access rules, case by case: each allowed case succeeds, each denied one fails and changes nothing. */
export function describeAccessRulesContract(
  backend: string,
  open: () => Promise<AccessFixture>,
): void {
  describe(`access rules: ${backend}`, () => {
    let fx: AccessFixture;
    // Filled by `beforeAll`, so it may be read inside a test body but not while the tests are
    // being registered.
    let ids: Ids;
    let storeOf: (who: Who) => DocumentStore;

    beforeAll(async () => {
      fx = await open();
      const { A, B, C } = fx.uids;
      storeOf = (who) => (who === 'unsigned' ? fx.unsigned : fx.as[who]);
      // The clock's milliseconds in base 36 keep the room name apart from those of earlier runs on
      // a store that retains its data. A count of 1296, for example, would give `room-100`.
      const room = `room-${Date.now().toString(36)}`;
      // `lastseen` is taken anew on each call, and `extra` comes last so that a case can spoil
      // exactly one field.
      const user: Ids['user'] = (who, extra = {}) => ({
        UID: fx.uids[who],
        Name: fx.profiles[who].name,
        Email: fx.profiles[who].email,
        Photo: fx.profiles[who].photo,
        lastseen: now(),
        ...extra,
      });
      const entry: Ids['entry'] = (who, inRoom) => ({
        UID: fx.uids[who],
        Email: fx.profiles[who].email,
        lastmessage: ' ',
        ChatRoomId: inRoom,
      });
      // The world the cases act on, made through allowed operations only.
      await fx.as.A.set(`/users/${A}`, user('A'));
      await fx.as.B.set(`/users/${B}`, user('B'));
      await fx.as.C.set(`/users/${C}`, user('C'));
      // The room comes before the entries and the message, because an entry naming a room that
      // does not exist is refused.
      await fx.as.A.set(`/ChatRoom/${room}`, { CreatedOn: now(), Members: [A, B] });
      await fx.as.A.set(`/messages/${A}/recent/${B}`, entry('B', room));
      // A writes into B's list here. The entry names A and a room they share, unlike the
      // outsider's attempts among the denied cases.
      await fx.as.A.set(`/messages/${B}/recent/${A}`, entry('A', room));
      const messageId = await fx.as.A.add(`/ChatRoom/${room}/messages`, message(A));
      // Last, because the message id is known only once `add` has resolved.
      ids = { A, B, C, room, message: messageId, user, entry };
    });
    afterAll(async () => {
      await fx?.close?.();
    });

    it.each(allowed.map((c) => [c.name, c] as const))('allows: %s', async (_n, c) => {
      // An allowed case fails the test by rejecting.
      await c.run(storeOf(c.who), ids);
    });

    it.each(denied.map((c) => [c.name, c] as const))('denies: %s', async (_n, c) => {
      // Taken afresh for each case, since the allowed cases and earlier set-up have already shaped
      // the world.
      const before = await snapshotOfWorld(fx, ids);
      if (c.who === 'unsigned' && fx.signInFirst) {
        // A write kept for a later sign-in does not settle, so awaiting it alone would hang the
        // test. After 500 ms the timer wins the race and stands for "kept".
        const outcome = await Promise.race([
          c.run(storeOf(c.who), ids).then(
            () => 'done',
            (e: unknown) => e,
          ),
          new Promise((r) => setTimeout(() => r('kept for a sign-in'), 500)),
        ]);
        // Two outcomes pass: still pending, or rejected as "unauthenticated". If the operation
        // succeeded, the outcome is the text 'done', which has no such code and fails the match.
        if (outcome !== 'kept for a sign-in') {
          expect(outcome).toMatchObject({ code: 'unauthenticated' });
        }
      } else {
        // The code is compared too, so a failure for another reason, such as "not-found", does not
        // count as a denial.
        await expect(c.run(storeOf(c.who), ids)).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      // Compared even when the operation was rejected, because an error alone does not prove that
      // nothing was written.
      expect(await snapshotOfWorld(fx, ids)).toEqual(before);
    });

    it('denies a live query of messages to a non-member', async () => {
      const q = collectResults(fx.as.C, `/ChatRoom/${ids.room}/messages`, 'Time');
      // A live query reports its refusal through the error callback some time after it starts,
      // hence the polling for up to five seconds. Exactly one error is expected.
      await expect
        .poll(() => q.errors.map((e) => e.code), { timeout: 5000 })
        .toEqual(['permission-denied']);
      // Not even an empty result may arrive before the refusal.
      expect(q.results).toEqual([]);
      q.stop();
    });

    it("denies a live query of another user's recent list", async () => {
      // B is the partner named in A's list, which still gives no right to watch it.
      const q = collectResults(fx.as.B, `/messages/${ids.A}/recent/`, 'UID');
      await expect
        .poll(() => q.errors.map((e) => e.code), { timeout: 5000 })
        .toEqual(['permission-denied']);
      expect(q.results).toEqual([]);
      q.stop();
    });

    it('lets a member watch the messages live', async () => {
      const q = collectResults(fx.as.B, `/ChatRoom/${ids.room}/messages`, 'Time');
      // The message added during set-up is enough to satisfy this; it shows that the refusals
      // above do not come from live queries failing for everyone.
      await q.until((r) => expect(r.size).toBeGreaterThan(0));
      q.stop();
    });
  });
}

/** What the denied cases could have changed, read by the members who may read it. */
async function snapshotOfWorld(fx: AccessFixture, ids: Ids): Promise<unknown> {
  // Reduces each document to its id and a JSON text, so two snapshots compare by content and not
  // by store objects.
  const plain = async (s: DocumentStore, path: string) => {
    const r = await s.getCollection(path);
    return r.docs.map((d) => [d.id, JSON.stringify(d.data())]);
  };
  // Each recent list is read through its owner's store, since other users are refused. The last
  // field looks up the room that C tried to create without themselves: A would be a member of it.
  // A refused read and an absent document both become null, so only a room that was really made
  // shows as a change.
  return {
    users: await plain(fx.as.A, '/users'),
    room: JSON.stringify((await fx.as.A.getDocument(`/ChatRoom/${ids.room}`)).data()),
    messages: await plain(fx.as.A, `/ChatRoom/${ids.room}/messages`),
    recentA: await plain(fx.as.A, `/messages/${ids.A}/recent/`),
    recentB: await plain(fx.as.B, `/messages/${ids.B}/recent/`),
    recentC: await plain(fx.as.C, `/messages/${ids.C}/recent/`),
    elsewhere: JSON.stringify(
      (await fx.as.A.getDocument('/ChatRoom/x-' + ids.room).catch(() => null))?.data() ?? null,
    ),
  };
}
