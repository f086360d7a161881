/*
 * Runs the deferred document store against a real emulator with open rules and checks loading,
 * updates, value conversion and live queries. beforeAll starts the emulator, then the rules
 * environment, then the app and the store that most tests share; afterAll takes them down in
 * reverse. The database is shared too, so tests that write build their paths from the clock.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { Bytes, doc, GeoPoint, getFirestore, setDoc } from 'firebase/firestore';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectResults } from '../support/collect';
import { DeferredDocumentStore } from '../../src/services/firebase/DeferredDocumentStore';
import { DeferredLoad } from '../../src/services/firebase/DeferredLoad';
import type { DocumentStore, QueryResult } from '../../src/services/DocumentStore';
import { Timestamp } from '../../src/core/Timestamp';
import { emulatorsAvailable, OPEN_RULES, startFirestoreEmulator, type Emulator } from './emulators';

// The store's own behaviour, apart from access, beyond the contract suite.

const run = emulatorsAvailable({ firestore: true });

describe.runIf(run)('the firebase document store against the Firestore emulator', () => {
  let emulator: Emulator;
  let env: RulesTestEnvironment;
  let app: FirebaseApp;
  let store: DocumentStore;
  let projectId: string;

  /** The app's deferred store over `app`, counting how often it loads the Firestore client. */
  const deferredStore = (on: FirebaseApp, counter: { loads: number }) =>
    new DeferredDocumentStore(
      new DeferredLoad<DocumentStore>(async () => {
        // Counts runs of the loader, not calls on the store. The imported module is cached for the
        // whole process, so the import itself could not show a second load.
        counter.loads++;
        const { openFirestore } = await import('../../src/services/firebase/firestore');
        return openFirestore(on, emulator);
      }, 'The database client'),
    );

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    projectId = `demo-store-${Date.now().toString(36)}`;
    env = await initializeTestEnvironment({
      projectId,
      firestore: { host: emulator.host, port: emulator.port, rules: OPEN_RULES },
    });
    app = initializeApp({ projectId, apiKey: 'emulator' }, projectId);
    store = deferredStore(app, { loads: 0 });
  });
  afterAll(async () => {
    try {
      // The guards cover a beforeAll that failed part-way; the finally stops the emulator even if
      // the cleanup rejects.
      if (app) await deleteApp(app);
      await env?.cleanup();
    } finally {
      await emulator?.stop();
    }
  });

  it('loads the Firestore client once, at first use', async () => {
    const own = initializeApp({ projectId, apiKey: 'emulator' }, `${projectId}-loads`);
    try {
      const counter = { loads: 0 };
      const deferred = deferredStore(own, counter);
      expect(counter.loads).toBe(0);
      const c = `loads${Date.now().toString(36)}`;
      // Both calls start before the load has finished and must share it; the read below comes
      // after it. Three calls, one load.
      await Promise.all([deferred.set(`${c}/a`, { v: 1 }), deferred.getCollection(c)]);
      await deferred.getDocument(`${c}/a`);
      expect(counter.loads).toBe(1);
    } finally {
      await deleteApp(own);
    }
  });

  it.each([
    ['a dotted key stays one field', { 'a.b': 1 }, { 'a.b': 1, keep: 'x' }],
    ['an empty update changes nothing', {}, { keep: 'x' }],
  ])('update: %s', async (_label, change, expected) => {
    // Two cases may start in the same millisecond, so a random part joins the clock.
    const path = `upd${Date.now().toString(36)}${Math.random().toString(36).slice(2)}/d`;
    await store.set(path, { keep: 'x' });
    // Firestore's own update reads the string a.b as field b inside a, which would give { a: { b:
    // 1 } }. The store has to keep it as one key.
    await store.update(path, change);
    expect((await store.getDocument(path)).data()).toEqual(expected);
  });

  it('keeps a Timestamp to the microsecond, the precision Firestore stores', async () => {
    const path = `ts${Date.now().toString(36)}/d`;
    // 123,456,000 ns is 123,456 µs with nothing left over, so the value can come back exactly.
    await store.set(path, { t: new Timestamp(1_766_000_000, 123_456_000) });
    const back = (await store.getDocument(path)).get('t') as Timestamp;
    expect([back.seconds, back.nanoseconds]).toEqual([1_766_000_000, 123_456_000]);
  });

  it('reads the kinds another writer may store, which the app never writes', async () => {
    const path = `kinds${Date.now().toString(36)}/d`;
    const db = getFirestore(app);
    await store.getDocument(path); // The store's own client connects the emulator first.
    await setDoc(doc(db, path), {
      where: new GeoPoint(52.5, 13.4),
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
      ref: doc(db, 'users/u1'),
      nested: { list: [new GeoPoint(0, 0)] },
    });
    // Each kind comes back as plain data, inside lists too. The bytes 1, 2, 255 are the bits
    // 000000 010000 001011 111111, in base64 A, Q, L and /.
    expect((await store.getDocument(path)).data()).toEqual({
      where: { latitude: 52.5, longitude: 13.4 },
      bytes: 'AQL/',
      ref: 'users/u1',
      nested: { list: [{ latitude: 0, longitude: 0 }] },
    });
  });

  it('a live query hands unchanged documents over as the same snapshots, in order through moves and leaves', async () => {
    const c = `kept${Date.now().toString(36)}`;
    await store.set(`${c}/a`, { t: 10 });
    await store.set(`${c}/b`, { t: 20 });
    await store.set(`${c}/c`, { t: 30 });
    const q = collectResults(store, c, 't');
    const ids = (r: QueryResult) => r.docs.map((d) => d.id);
    const byId = (r: QueryResult) => new Map(r.docs.map((d) => [d.id, d]));
    const first = byId(await q.until((r) => expect(ids(r)).toEqual(['a', 'b', 'c'])));

    // Steps that add, move and take documents out of the query, with the
    // order and the documents made anew after each.
    const steps: [() => Promise<unknown>, string[], string[]][] = [
      [() => store.set(`${c}/d`, { t: 15 }), ['a', 'd', 'b', 'c'], ['d']],
      [() => store.update(`${c}/c`, { t: 5 }), ['c', 'a', 'd', 'b'], ['c']],
      [() => store.update(`${c}/b`, { t: 12 }), ['c', 'a', 'b', 'd'], ['b']],
      // Without the field the document leaves the query.
      [() => store.set(`${c}/a`, { other: 1 }), ['c', 'b', 'd'], []],
      [() => store.set(`${c}/e`, { t: 99 }), ['c', 'b', 'd', 'e'], ['e']],
    ];
    // Sort values, from a10 b20 c30: d15 lands between a and b; c drops to 5 and goes first; b
    // drops to 12 and passes d; a loses t and leaves; e99 joins last.
    let before = first;
    for (const [write, order, made] of steps) {
      await write();
      const r = await q.until((r) => expect(ids(r)).toEqual(order));
      for (const d of r.docs) {
        // A changed document needs a new object. The others must be the very same object even when
        // their position shifts: in the second step a, d and b each move back one place.
        if (made.includes(d.id)) expect(d).not.toBe(before.get(d.id));
        else expect(d).toBe(before.get(d.id));
      }
      before = byId(r);
    }
    // What the live query holds is what a fresh one reads.
    const fresh = collectResults(store, c, 't');
    const read = await fresh.until((r) => expect(ids(r)).toEqual(['c', 'b', 'd', 'e']));
    expect(q.results.at(-1)!.docs.map((d) => d.data())).toEqual(read.docs.map((d) => d.data()));
    expect(read.docs.map((d) => d.get('t'))).toEqual([5, 12, 15, 99]);
    q.stop();
    fresh.stop();
  });

  it('a live query on a bad path reports invalid-argument through onError', async () => {
    const q = collectResults(store, '/c/d', 'Time');
    // In Firestore two path segments name a document, not a collection to query. The error comes
    // through a callback, hence the poll, and must come exactly once.
    await expect
      .poll(() => q.errors.map((e) => e.code), { timeout: 5000 })
      .toEqual(['invalid-argument']);
    q.stop();
  });
});
