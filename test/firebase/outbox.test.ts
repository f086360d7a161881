/*
 * Plays browser pages that share one IndexedDB against a running emulator. page() builds a
 * Firestore client, a store and an outbox over a named storage, and a set of open tab ids tells an
 * outbox which tabs still live. A write goes through the store, waits as an entry in that storage
 * while the network is off, and leaves it once the page itself or a later page's replay has its
 * answer. The tests share one chat room that is not emptied between them, so their message texts
 * must differ.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  disableNetwork,
  doc,
  enableNetwork,
  getDocs,
  collection,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { EarlierWrite } from '../../src/services/DocumentStore';
import { FirestoreDocumentStore } from '../../src/services/firebase/FirestoreDocumentStore';
import { FirestoreOutbox } from '../../src/services/firebase/FirestoreOutbox';
import { toFirestoreData } from '../../src/services/firebase/firestoreValues';
import { indexedDbOutboxStorage } from '../../src/services/local/outboxStorage';
import { Timestamp } from '../../src/core/Timestamp';
import { emulatorsAvailable, RULES_FILE, startFirestoreEmulator, type Emulator } from './emulators';

// The firebase build's own outbox over Firestore's memory cache, against the
// emulator with firestore.rules: writes kept in (fake) IndexedDB until
// Firestore has answered, and those of a closed page sent again by the next.
const run = emulatorsAvailable({ firestore: true });
// The refused replays would otherwise print the SDK's warnings.
setLogLevel('silent');

const ALICE = 'alice-uid';
const BOB = 'bob-uid';
const ROOM = 'AlicRoom';
const messages = `ChatRoom/${ROOM}/messages`;
/**
 * Each message has the same time and sender, so the tests tell them apart by text alone. ALICE is
 * the sender because her pages do all the writing.
 */
const message = (text: string) => ({
  message: text,
  Time: Timestamp.fromDate(new Date(2026, 11, 20, 9, 0)),
  sender: ALICE,
});

describe.runIf(run)('the firebase outbox against the Firestore emulator', () => {
  let emulator: Emulator;
  let env: RulesTestEnvironment;
  // One factory for the whole suite: pages that pass the same storage name open the same database,
  // as tabs of one browser do.
  let factory: IDBFactory;
  let dbName = 0;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: `demo-outbox-${Date.now().toString(36)}`,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync(RULES_FILE, 'utf8'),
      },
    });
    await env.withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      await setDoc(
        doc(admin, `ChatRoom/${ROOM}`),
        toFirestoreData({ CreatedOn: Timestamp.fromDate(new Date()), Members: [ALICE, BOB] }),
      );
    });
    factory = new IDBFactory();
  });
  afterAll(async () => {
    try {
      await env?.cleanup();
    } finally {
      await emulator?.stop();
    }
  });

  /** One page of the app signed in as `uid`: its own Firestore, its tab, the browser's storage. */
  function page(uid: string, storageName: string, openTabs: Set<string>) {
    const db = env
      .authenticatedContext(uid, { name: uid, email: `${uid}@example.test` })
      .firestore() as unknown as Firestore;
    const store = new FirestoreDocumentStore(db);
    // The set's size alone would repeat: once the first page is closed the size is 0 again, and
    // the second page would also be tab-0. The random part keeps the ids apart, so a new page is
    // not mistaken for the closed one.
    const tabId = `tab-${openTabs.size}-${Math.random().toString(36).slice(2)}`;
    openTabs.add(tabId);
    const storage = indexedDbOutboxStorage(factory, storageName);
    const outbox = new FirestoreOutbox(store.target, {
      storage,
      owner: () => uid,
      tabs: { tabId, isOpen: (id) => Promise.resolve(openTabs.has(id)) },
    });
    // The outbox needs the store's target, so the store comes first and is told of the outbox
    // afterwards, before a test can write through it.
    store.keepWritesIn(outbox);
    const earlier: EarlierWrite[] = [];
    store.onEarlierWrite((w) => earlier.push(w));
    return {
      db,
      store,
      storage,
      outbox,
      earlier,
      /** Closes the page: Firestore drops what it holds in memory; the storage stays. */
      close: async () => {
        // From here isOpen answers false for this tab, which is what lets another page of the same
        // person take over its entries.
        openTabs.delete(tabId);
        await (db as unknown as { terminate(): Promise<void> }).terminate();
      },
    };
  }

  // Reads past the rules and sorts by text, as Firestore returns documents by id. The list holds
  // the whole room, including messages of earlier tests.
  const storedTexts = async () => {
    let texts: unknown[] = [];
    await env.withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      const snap = await getDocs(collection(admin, messages));
      texts = snap.docs.map((d) => d.get('message') as unknown).sort();
    });
    return texts;
  };

  it('keeps a write until Firestore has stored it', async () => {
    const tabs = new Set<string>();
    const p = page(ALICE, `outbox-${dbName++}`, tabs);
    // Offline first: the add then cannot settle, so awaiting it before the network is back would
    // hang the test.
    await disableNetwork(p.db);
    const adding = p.store.add(messages, message('kept while offline'));
    await expect.poll(async () => (await p.storage.all()).map((e) => e.op)).toEqual(['add']);
    await enableNetwork(p.db);
    const id = await adding;
    expect(await p.storage.all()).toEqual([]);
    expect(await storedTexts()).toContain('kept while offline');
    expect((await p.store.getDocument(`${messages}/${id}`)).get('message')).toBe(
      'kept while offline',
    );
    await p.close();
  });

  it("sends a closed page's writes again once: stored, already stored, and refused for good", async () => {
    const tabs = new Set<string>();
    const name = `outbox-${dbName++}`;
    const first = page(ALICE, name, tabs);
    await disableNetwork(first.db);
    // An add that never left the page, one that Firestore stored just before
    // the page closed (its entry was still there), and one the rules refuse.
    const pending = first.store.add(messages, message('never sent'));
    const stored = first.store.add(messages, message('stored before the close'));
    const refused = first.store.add('ChatRoom/NotAMember/messages', message('not a member'));
    // Nobody awaits these three, and closing the page may reject them; without a handler, vitest
    // would report an unhandled rejection and fail the run.
    for (const p of [pending, stored, refused]) p.catch(() => undefined);
    await expect.poll(async () => (await first.storage.all()).length).toBe(3);
    // Entries come back in the order they were added, so the second is the stored one. Its path
    // already carries the document's id, and writing there imitates a write whose answer never
    // reached the page.
    const [, storedEntry] = await first.storage.all();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const admin = ctx.firestore() as unknown as Firestore;
      await setDoc(
        doc(admin, storedEntry.path),
        toFirestoreData(message('stored before the close')),
      );
    });
    await first.close();
    const before = await storedTexts();

    const second = page(ALICE, name, tabs);
    // Bob's page on the same browser sends none of Alice's writes.
    const bob = page(BOB, name, tabs);
    await bob.outbox.replay();
    expect(await bob.storage.all()).toHaveLength(3);
    await second.outbox.replay();

    // The refused entry is removed as well, so a later replay does not try it again.
    expect(await second.storage.all()).toEqual([]);
    const after = await storedTexts();
    expect(after.filter((t) => t === 'stored before the close')).toHaveLength(1);
    expect(after.filter((t) => !before.includes(t))).toEqual(['never sent']);
    expect(
      second.earlier.map((w) => [w.path.split('/')[1], w.data.message, w.error?.code ?? 'stored']),
    ).toEqual([
      [ROOM, 'never sent', 'stored'],
      [ROOM, 'stored before the close', 'stored'],
      ['NotAMember', 'not a member', 'permission-denied'],
    ]);
    // A second replay finds nothing left to send.
    await second.outbox.replay();
    expect(second.earlier).toHaveLength(3);
    await second.close();
    await bob.close();
  });

  it('leaves the writes of a tab that is still open to that tab', async () => {
    const tabs = new Set<string>();
    const name = `outbox-${dbName++}`;
    const busy = page(ALICE, name, tabs);
    await disableNetwork(busy.db);
    const adding = busy.store.add(messages, message('from the open tab'));
    await expect.poll(async () => (await busy.storage.all()).length).toBe(1);
    // Same person, same storage and same set of tabs: the open tab id is all that holds the replay
    // back from the entry.
    const other = page(ALICE, name, tabs);
    await other.outbox.replay();
    expect(other.earlier).toEqual([]);
    await enableNetwork(busy.db);
    await adding;
    expect((await storedTexts()).filter((t) => t === 'from the open tab')).toHaveLength(1);
    expect(await other.storage.all()).toEqual([]);
    await busy.close();
    await other.close();
  });
});
