import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, documentPath } from '../../src/core/documentPaths';
import { newDocumentId } from '../../src/core/documentValues';
import { encodeData } from '../../src/core/protocol/wireValues';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeRecentUpdate,
  makeUserRecord,
  messagesCollection,
  recentEntryPath,
  userPath,
} from '../../src/records';
import { connectionChannel } from '../../src/services/local/authChannel';
import { Connection, type WebSocketConstructor } from '../../src/services/local/Connection';
import { DeviceAccounts } from '../../src/state/DeviceAccounts';
import { memoryStorage } from '../../src/services/KeyValueStorage';
import { LocalAuthService } from '../../src/services/local/LocalAuthService';
import { LocalDocumentStore } from '../../src/services/local/LocalDocumentStore';
import { memoryOutboxStorage, type OutboxStorage } from '../../src/services/local/outboxStorage';
import { createMemoryWorld } from '../../src/services/memory';
import type { CurrentUser } from '../../src/services/AuthService';
import { Conversations } from '../../src/state/Conversations';
import WebSocket from 'ws';
import {
  newAccountOn,
  startAuthServer,
  type AuthServer,
  type NewAccount,
} from '../support/localAuth';

// A message kept by a page that closed before its answer is sent again by
// the next page and stored: its recent-chat entries take its text only
// while it is still the newest message of its conversation, also in a long
// conversation, whose live query hands over its first messages before the rest.

let server: AuthServer;
beforeAll(async () => {
  server = await startAuthServer();
});
afterAll(async () => {
  await server?.close();
});
const closing: (() => void)[] = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

/** The app signed in as `account`, with `outbox` as what earlier pages left unsent. */
function page(account: NewAccount, outbox: OutboxStorage = memoryOutboxStorage()) {
  const connection = new Connection({
    url: server.server.wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const storage = memoryStorage();
  const auth = new LocalAuthService(
    connectionChannel(connection),
    storage,
    new DeviceAccounts(storage),
    server.api,
  );
  const store = new LocalDocumentStore(connection, {
    owner: () => auth.currentUser?.uid ?? '',
    storage: outbox,
  });
  auth.onAuthStateChanged(() => store.resumeWrites());
  closing.push(() => {
    auth.dispose();
    connection.close();
  });
  const world = createMemoryWorld();
  const conversations = new Conversations({ ...world.services, auth, store });
  closing.push(conversations.followEarlierWrites());
  const signIn = async () => {
    await auth.signInWithCredential({ accessToken: null, idToken: account.idToken });
    return auth.currentUser!;
  };
  return { store, conversations, signIn, debugLines: world.debugLines };
}

type Page = ReturnType<typeof page>;

const at = (n: number) => new Date(Date.UTC(2026, 11, 20, 12, 0, n));

/** A conversation of `ann` and `bob`, with its room, both entries and both user records. */
async function conversation(a: Page, ann: CurrentUser, b: Page, bob: CurrentUser) {
  await a.store.set(userPath(ann.uid), makeUserRecord(ann, at(0)));
  await b.store.set(userPath(bob.uid), makeUserRecord(bob, at(0)));
  const room = `room${newDocumentId()}`;
  await a.store.set(chatRoomPath(room), makeChatRoomRecord(at(0), [ann.uid, bob.uid]));
  await a.store.set(
    recentEntryPath(ann.uid, bob.uid),
    makeNewRecentEntry(bob.uid, bob.email!, room),
  );
  await a.store.set(
    recentEntryPath(bob.uid, ann.uid),
    makeNewRecentEntry(ann.uid, ann.email!, room),
  );
  return room;
}

/** An add of a message that a closed page kept: sent by the next page once its author signs in. */
async function keptMessage(
  outbox: OutboxStorage,
  author: string,
  room: string,
  text: string,
  n: number,
) {
  const path = `${collectionPath(messagesCollection(room))}/${newDocumentId()}`;
  await outbox.put({
    v: 1,
    writeId: Date.now().toString(36).padStart(9, '0') + newDocumentId(),
    op: 'add',
    path,
    data: encodeData(makeMessageRecord(text, at(n), author)),
    owner: author,
    tab: 'a-closed-page',
    at: Date.now(),
  });
}

/** The last message of each entry of the pair, read straight from the server's database. */
function lastMessages(one: string, other: string): unknown[] {
  const read = server.server.db.prepare<[string], { data: string }>(
    "SELECT data FROM documents WHERE parent || '/' || id = ?",
  );
  return [recentEntryPath(one, other), recentEntryPath(other, one)].map((path) => {
    const row = read.get(documentPath(path));
    return row && (JSON.parse(row.data) as { lastmessage?: unknown }).lastmessage;
  });
}

describe('a replayed message of a long conversation', () => {
  it.each([
    ['a newer message was sent since from another device: the entries stay on it', true],
    ['it is still the newest: the entries take it', false],
  ])('when %s', async (_label, newerSent) => {
    const [annAccount, bobAccount, cyAccount] = await Promise.all(
      ['Ann', 'Bob', 'Cy'].map((n) => newAccountOn(server.server, n)),
    );
    const a = page(annAccount);
    const ann = await a.signIn();
    const b = page(bobAccount);
    const bob = await b.signIn();
    const c = page(cyAccount);
    const cy = await c.signIn();
    const room = await conversation(a, ann, b, bob);
    // Longer than what a live query hands over first.
    for (let n = 1; n <= 80; n++) {
      await a.store.add(messagesCollection(room), makeMessageRecord(`m${n}`, at(n), ann.uid));
    }
    await a.conversations.recordSent(ann, { UID: bob.uid, Email: bob.email }, room, 'm80');
    const probeRoom = await conversation(a, ann, c, cy);

    // Written on this device while the server could not be reached; the page closed.
    const kept = memoryOutboxStorage();
    await keptMessage(kept, ann.uid, room, 'replayed', 81);
    if (newerSent) {
      // Sent after it from another device, and recorded in both entries.
      await a.store.add(messagesCollection(room), makeMessageRecord('newer', at(82), ann.uid));
      await a.conversations.recordSent(ann, { UID: bob.uid, Email: bob.email }, room, 'newer');
    }
    // Kept after it in another conversation: its entries are recorded once
    // the replayed message's turn has passed.
    await keptMessage(kept, ann.uid, probeRoom, 'probe', 83);

    const next = page(annAccount, kept);
    await next.signIn();
    await expect.poll(() => lastMessages(ann.uid, cy.uid)).toEqual(['probe', 'probe']);
    const last = newerSent ? 'newer' : 'replayed';
    expect(lastMessages(ann.uid, bob.uid)).toEqual([last, last]);
    expect(next.debugLines).toEqual([]);
  });
});

describe('recent-chat entries end on the latest message', () => {
  /** Ann and Bob, their conversation, and a first message recorded in both entries. */
  async function pair() {
    const [annAccount, bobAccount] = await Promise.all(
      ['Ann', 'Bob'].map((n) => newAccountOn(server.server, n)),
    );
    const a = page(annAccount);
    const ann = await a.signIn();
    const b = page(bobAccount);
    const bob = await b.signIn();
    const room = await conversation(a, ann, b, bob);
    const partner = { UID: bob.uid, Email: bob.email };
    return { annAccount, a, ann, b, bob, room, partner };
  }

  it.each([
    { what: 'Bob answered since: the entries stay on his answer', answered: true, last: 'answer' },
    { what: 'nothing came since: the entries take it', answered: false, last: 'late' },
  ])('after a late send, when $what', async ({ answered, last }) => {
    const { a, ann, b, bob, room, partner } = await pair();
    // Ann's message was made at 81 and stored late, after Bob's answer at 82.
    const late = makeMessageRecord('late', at(81), ann.uid);
    if (answered) {
      await b.store.add(messagesCollection(room), makeMessageRecord('answer', at(82), bob.uid));
      await b.conversations.recordSent(bob, { UID: ann.uid, Email: ann.email }, room, 'answer');
    }
    await a.store.add(messagesCollection(room), late);
    await a.conversations.recordSent(ann, partner, room, 'late', {
      time: late.Time,
      late: true,
    });
    expect(lastMessages(ann.uid, bob.uid)).toEqual([last, last]);
  });

  it('after an entry update of a closed page is sent again: back to the latest message', async () => {
    const { annAccount, a, ann, bob, room, partner } = await pair();
    await a.store.add(messagesCollection(room), makeMessageRecord('newer', at(82), ann.uid));
    await a.conversations.recordSent(ann, partner, room, 'newer');
    // A page closed before its update of Ann's entry (an older message's) was answered.
    const kept = memoryOutboxStorage();
    await kept.put({
      v: 1,
      writeId: Date.now().toString(36).padStart(9, '0') + newDocumentId(),
      op: 'update',
      path: documentPath(recentEntryPath(ann.uid, bob.uid)),
      data: encodeData(makeRecentUpdate(bob.uid, bob.email!, 'older')),
      owner: ann.uid,
      tab: 'a-closed-page',
      at: Date.now(),
    });
    const next = page(annAccount, kept);
    await next.signIn();
    await expect.poll(async () => (await kept.all()).length).toBe(0);
    await expect.poll(() => lastMessages(ann.uid, bob.uid)).toEqual(['newer', 'newer']);
    expect(next.debugLines).toEqual([]);
  });
});
