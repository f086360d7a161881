/*
 * Sends requests as different callers to the emulator and checks whether the rules let them
 * through. The first group takes tables of cases shared with the local server, runs each through a
 * FirestoreDocumentStore and compares the outcome with the table, over data rebuilt before every
 * case. The second calls the Firestore SDK directly, over data seeded once, so what one case
 * writes is there for the next. Both get a project of their own from environment(), which also
 * records it for the cleanup at the end.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DocumentStore } from '../../src/services/DocumentStore';
import { FirestoreDocumentStore } from '../../src/services/firebase/FirestoreDocumentStore';
import { toFirestoreData } from '../../src/services/firebase/firestoreValues';
import { parentOf } from '../../src/core/documentPaths';
import { isStoreError } from '../../src/core/StoreError';
import type { Caller, CallerProfile, StoreRequest } from '../../server/store/types';
import { allowed, denied, stored } from '../contract/rulesCases';
import { emulatorsAvailable, RULES_FILE, startFirestoreEmulator, type Emulator } from './emulators';

const run = emulatorsAvailable({ firestore: true });
// Every denied case would otherwise print the SDK's warning about it.
setLogLevel('silent');

describe.runIf(run)('firestore.rules in the Firestore emulator', () => {
  let emulator: Emulator;
  const envs: RulesTestEnvironment[] = [];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  });
  afterAll(async () => {
    try {
      for (const env of envs) await env.cleanup();
    } finally {
      await emulator?.stop();
    }
  });

  /** A fresh project in the emulator with firestore.rules loaded. */
  async function environment(): Promise<RulesTestEnvironment> {
    // The count in the project id keeps two environments apart even when both are made in the same
    // millisecond. Each project has its own data, so clearing one leaves the other alone.
    const env = await initializeTestEnvironment({
      projectId: `demo-rules-${envs.length}-${Date.now().toString(36)}`,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync(RULES_FILE, 'utf8'),
      },
    });
    envs.push(env);
    return env;
  }

  // rules-unit-testing hands out the SDK's Firestore behind a thin wrapper,
  // which the modular functions that the adapter calls unwrap.
  const asStore = (db: unknown) => new FirestoreDocumentStore(db as Firestore);

  // The local server's own table of cases, over the same stored world. Where
  // Firestore cannot decide as the local server does, the case is listed with
  // the reason, and the test expects Firestore's decision.
  describe("the local server's rule cases", () => {
    // Maps a case's exact name to the reason. It is empty, so each case expects the local server's
    // answer; an entry would turn that case's expectation round.
    const DIFFERENT: Readonly<Record<string, string>> = {};
    let env: RulesTestEnvironment;
    const stores = new Map<string, DocumentStore>();
    // Finds or makes the store for a caller. The profile is part of the key because it becomes
    // token claims: the same uid with another name must not reuse a client signed in with the
    // first. It reads env, so it must not be called before beforeAll has run.
    const storeOf = (caller: Caller): DocumentStore => {
      const key = caller ? `${caller.uid} ${JSON.stringify(caller.profile ?? null)}` : '';
      if (!stores.has(key)) {
        const ctx = caller
          ? env.authenticatedContext(caller.uid, tokenOf(caller.profile))
          : env.unauthenticatedContext();
        stores.set(key, asStore(ctx.firestore()));
      }
      return stores.get(key)!;
    };

    beforeAll(async () => {
      env = await environment();
    });

    // Puts back the stored world. Clearing comes first because the batch sets just the paths in
    // the table and would leave a document that an earlier case had added. The writes reach the
    // database together at commit().
    async function resetWorld(): Promise<void> {
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (ctx) => {
        const admin = ctx.firestore() as unknown as Firestore;
        const batch = writeBatch(admin);
        for (const [path, data] of Object.entries(stored)) {
          batch.set(doc(admin, path), toFirestoreData(data));
        }
        await batch.commit();
      });
    }

    // Turns a watch into a promise that settles with the first result or error. Both callbacks use
    // stop, which has its value only after watchOrdered has returned, so they must not be called
    // during that call.
    const firstResult = (store: DocumentStore, path: string) =>
      new Promise<void>((resolve, reject) => {
        const stop = store.watchOrdered(
          path,
          'Time',
          () => {
            // Ends the listener with its case; left open, it would go on reporting while the next
            // case clears the data.
            stop();
            resolve();
          },
          (e) => {
            stop();
            reject(e);
          },
        );
      });

    /** Runs the request; "allowed" unless the rules refused it (a missing document is the store's answer). */
    async function attempt(store: DocumentStore, a: StoreRequest): Promise<'allowed' | 'denied'> {
      try {
        switch (a.op) {
          case 'getDocument':
            await store.getDocument(a.path);
            break;
          case 'getCollection':
            await store.getCollection(a.path);
            break;
          case 'watch':
            await firstResult(store, a.path);
            break;
          case 'set':
            await store.set(a.path, a.data);
            break;
          case 'update':
            await store.update(a.path, a.data);
            break;
          case 'add':
            // The case names a document, while add() takes a collection, so the last part of the
            // path is cut off.
            await store.add(parentOf(a.path), a.data);
            break;
        }
        return 'allowed';
      } catch (e) {
        if (isStoreError(e, 'permission-denied')) return 'denied';
        if (isStoreError(e, 'not-found')) return 'allowed';
        // Any other failure, such as a lost emulator, says nothing about the rules, so it fails
        // the case instead of counting as either answer.
        throw e;
      }
    }

    /** The token claims of a profile, as Google's sign-in gives them: a claim without a value is left out. */
    function tokenOf(profile: CallerProfile | undefined): Record<string, string> {
      // The checks are for a truthy value, so null, undefined and an empty text are all left out,
      // and no profile gives no claims. photoUrl goes under picture, the claim's name in the
      // token: { name: 'Ann', photoUrl: null } becomes { name: 'Ann' }.
      const claims: Record<string, string> = {};
      if (profile?.name) claims.name = profile.name;
      if (profile?.email) claims.email = profile.email;
      if (profile?.photoUrl) claims.picture = profile.photoUrl;
      return claims;
    }

    const flip = (o: 'allowed' | 'denied') => (o === 'allowed' ? 'denied' : 'allowed');
    // Both tables become rows of one shape with the expected answer last, and %s takes the name
    // from the front. The rows hold plain data, since env does not exist yet when vitest collects
    // them.
    it.each([
      ...allowed.map(([name, caller, access]) => [name, caller, access, 'allowed'] as const),
      ...denied.map(([name, caller, access]) => [name, caller, access, 'denied'] as const),
    ])('%s', async (name, caller, access, local) => {
      // Reset before rather than after, so a case starts from the stored world even when the one
      // before it failed midway.
      await resetWorld();
      const expected = name in DIFFERENT ? flip(local) : local;
      expect(await attempt(storeOf(caller), access)).toBe(expected);
    });
  });

  // What the app's store port cannot ask for, but a client of the database
  // can: deleting, a partial update, listing every conversation.
  describe('requests outside the port', () => {
    let env: RulesTestEnvironment;
    const room = 'room-ab';
    // Signed in with the name and address that user() records.
    const db = (uid: string) =>
      env
        .authenticatedContext(uid, { name: uid, email: `${uid}@example.test` })
        .firestore() as unknown as Firestore;
    const user = (uid: string) => ({
      UID: uid,
      Name: uid,
      Email: `${uid}@example.test`,
      Photo: '',
      lastseen: Timestamp.now(),
    });

    // A device's push subscription as the page writes it, with real keys.
    const devA = 'deviceOfAnn-0123456789';
    // No document is seeded for this device, so a write to it under a tries creating, while one to
    // devA tries replacing.
    const devB = 'deviceOfBob-0123456789';
    // An uncompressed P-256 point: 65 bytes, the first of them 4, which make 87 characters of
    // base64url without padding.
    const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
    // 16 bytes make 22 characters. The padded case below adds two signs to reach 24, and one to
    // the 87 of p256dh to reach 88.
    const authSecret = randomBytes(16).toString('base64url');
    // A document the rules accept from its owner. extra is spread last and so replaces or adds a
    // field, which lets a denied case differ in that one point. updatedAt is a marker that the
    // server fills with its own time.
    const subscription = (extra: Record<string, unknown> = {}) => ({
      endpoint: 'https://push.example.test/send/abc',
      p256dh,
      auth: authSecret,
      vapidPublicKey: createECDH('prime256v1').generateKeys().toString('base64url'),
      showText: true,
      updatedAt: serverTimestamp(),
      ...extra,
    });
    const presence = (extra: Record<string, unknown> = {}) => ({
      ChatRoomId: room,
      at: serverTimestamp(),
      ...extra,
    });
    const subPath = (uid: string, device = devA) => `users/${uid}/pushSubscriptions/${device}`;
    const presencePath = (uid: string, device = devA) => `users/${uid}/presence/${device}`;

    // U+1F600 takes two UTF-16 units, so 5,000 give 10,000 and pass, while 5,001 give 10,002 and
    // are refused. The sender is fixed, so a has to be the one who sends.
    const emoji = (n: number) => ({
      message: '\u{1F600}'.repeat(n),
      Time: Timestamp.now(),
      sender: 'a',
    });

    beforeAll(async () => {
      env = await environment();
      // Seeded once for the group. The targets of the denied deletes and updates have to exist, so
      // that a refusal comes from the rules and not from a missing document.
      await env.withSecurityRulesDisabled(async (ctx) => {
        const admin = ctx.firestore() as unknown as Firestore;
        await setDoc(doc(admin, 'users/a'), user('a'));
        await setDoc(doc(admin, `ChatRoom/${room}`), {
          CreatedOn: Timestamp.now(),
          Members: ['a', 'b'],
        });
        await setDoc(doc(admin, `ChatRoom/${room}/messages/m1`), {
          message: 'hi',
          Time: Timestamp.now(),
          sender: 'a',
        });
        // With the rules off a plain time is accepted here; the same kind of value from the owner
        // is refused below, where updatedAt must be the server's time.
        await setDoc(doc(admin, subPath('a')), { ...subscription(), updatedAt: Timestamp.now() });
        await setDoc(doc(admin, presencePath('a')), { ChatRoomId: room, at: Timestamp.now() });
        await setDoc(doc(admin, 'messages/a/recent/b'), {
          UID: 'b',
          Email: 'b@example.test',
          lastmessage: ' ',
          ChatRoomId: room,
        });
      });
    });

    // Requests are functions because env is set only in beforeAll, after this table has been
    // built. The caller is the one passed to db(); the second column is for the reader and the
    // test ignores it. The key cases miss by one property each: 64 bytes of 4 have the right first
    // byte but are one short, and 65 bytes of 2 have the right length but begin like a compressed
    // point.
    it.each([
      ['the owner deletes their user record', 'a', () => deleteDoc(doc(db('a'), 'users/a'))],
      [
        'the sender deletes a message',
        'a',
        () => deleteDoc(doc(db('a'), `ChatRoom/${room}/messages/m1`)),
      ],
      ['a member deletes the chat room', 'a', () => deleteDoc(doc(db('a'), `ChatRoom/${room}`))],
      [
        'the owner deletes a recent entry',
        'a',
        () => deleteDoc(doc(db('a'), 'messages/a/recent/b')),
      ],
      [
        'a partial update that makes the user record invalid',
        'a',
        () => updateDoc(doc(db('a'), 'users/a'), { lastseen: 'never' }),
      ],
      [
        'a member updates the chat room',
        'a',
        () => updateDoc(doc(db('a'), `ChatRoom/${room}`), { Members: ['a', 'c'] }),
      ],
      [
        'moving a recent entry to another pair of users',
        'a',
        () => updateDoc(doc(db('a'), 'messages/a/recent/b'), { ChatRoomId: 'other/room' }),
      ],
      [
        'a message of 5,001 emoji',
        'a',
        () => addDoc(collection(db('a'), `ChatRoom/${room}/messages`), emoji(5_001)),
      ],
      ['listing every conversation', 'a', () => getDocs(collection(db('a'), 'ChatRoom'))],
      ['reading the parent of a recent list', 'a', () => getDocs(collection(db('a'), 'messages'))],
      [
        "listing another person's push subscriptions",
        'b',
        () => getDocs(collection(db('b'), 'users/a/pushSubscriptions')),
      ],
      ["reading another person's push subscription", 'b', () => getDoc(doc(db('b'), subPath('a')))],
      [
        'adding a push subscription under another person',
        'b',
        () => setDoc(doc(db('b'), subPath('a', devB)), subscription()),
      ],
      [
        "replacing another person's push subscription",
        'b',
        () => setDoc(doc(db('b'), subPath('a')), subscription()),
      ],
      [
        "changing another person's push subscription",
        'b',
        () => updateDoc(doc(db('b'), subPath('a')), { showText: false }),
      ],
      [
        "deleting another person's push subscription",
        'b',
        () => deleteDoc(doc(db('b'), subPath('a'))),
      ],
      [
        "listing another person's presence",
        'b',
        () => getDocs(collection(db('b'), 'users/a/presence')),
      ],
      [
        "reporting another person's presence",
        'b',
        () => setDoc(doc(db('b'), presencePath('a', devB)), presence()),
      ],
      ["deleting another person's presence", 'b', () => deleteDoc(doc(db('b'), presencePath('a')))],
      [
        'a push subscription whose key is 64 bytes',
        'a',
        () =>
          setDoc(
            doc(db('a'), subPath('a')),
            subscription({ p256dh: Buffer.alloc(64, 4).toString('base64url') }),
          ),
      ],
      [
        'a push subscription whose key is a compressed point',
        'a',
        () =>
          setDoc(
            doc(db('a'), subPath('a')),
            subscription({ p256dh: Buffer.alloc(65, 2).toString('base64url') }),
          ),
      ],
      [
        'a push subscription whose secret is 15 bytes',
        'a',
        () =>
          setDoc(
            doc(db('a'), subPath('a')),
            subscription({ auth: randomBytes(15).toString('base64url') }),
          ),
      ],
      [
        'a push subscription to a plain http address',
        'a',
        () =>
          setDoc(
            doc(db('a'), subPath('a')),
            subscription({ endpoint: 'http://push.example.test/send/abc' }),
          ),
      ],
      [
        'a push subscription with a field of its own',
        'a',
        () => setDoc(doc(db('a'), subPath('a')), subscription({ note: 'x' })),
      ],
      [
        "a push subscription dated by the device's clock",
        'a',
        () => setDoc(doc(db('a'), subPath('a')), subscription({ updatedAt: Timestamp.now() })),
      ],
      [
        'a push subscription under an id that is not a device id',
        'a',
        () => setDoc(doc(db('a'), subPath('a', 'short')), subscription()),
      ],
      [
        "a presence dated by the device's clock",
        'a',
        () => setDoc(doc(db('a'), presencePath('a')), presence({ at: Timestamp.now() })),
      ],
      [
        'a presence naming a path instead of a conversation',
        'a',
        () => setDoc(doc(db('a'), presencePath('a')), presence({ ChatRoomId: 'x/y' })),
      ],
      [
        "a member reads the function's mark that a message was pushed",
        'a',
        () => getDoc(doc(db('a'), `ChatRoom/${room}/pushed/m1`)),
      ],
      [
        'a member marks a message as pushed, so that it is not',
        'a',
        () => setDoc(doc(db('a'), `ChatRoom/${room}/pushed/m2`), { at: Timestamp.now() }),
      ],
      [
        'a presence with a field of its own',
        'a',
        () => setDoc(doc(db('a'), presencePath('a')), presence({ note: 'x' })),
      ],
    ])('denies: %s', async (_label, _uid, request) => {
      // Passes for a permission error alone; a request that succeeds, or fails in another way,
      // fails the case.
      await assertFails(request());
    });

    // These change the shared data, so their order counts: turning the text off updates the
    // subscription that a later row deletes, and an update of a missing document fails. The denied
    // rows run before them and, being refused, leave the seed untouched.
    it.each([
      [
        'a partial update of the own user record that keeps it valid',
        () => updateDoc(doc(db('a'), 'users/a'), { lastseen: Timestamp.now() }),
      ],
      [
        'setting the same conversation id again',
        () =>
          setDoc(doc(db('b'), 'messages/a/recent/b'), {
            UID: 'b',
            Email: 'b@example.test',
            lastmessage: 'again',
            ChatRoomId: room,
          }),
      ],
      [
        // Firestore counts text in UTF-16 units: an emoji is two.
        'a message of 5,000 emoji',
        () => addDoc(collection(db('a'), `ChatRoom/${room}/messages`), emoji(5_000)),
      ],
      [
        'a new push subscription of one of my devices',
        () => setDoc(doc(db('b'), subPath('b', devB)), subscription()),
      ],
      [
        // Some browsers pad the base64url of the keys.
        'a push subscription whose keys are padded',
        () =>
          setDoc(
            doc(db('a'), subPath('a')),
            subscription({ p256dh: p256dh + '=', auth: authSecret + '==' }),
          ),
      ],
      [
        'turning the text of my pushes off',
        () =>
          updateDoc(doc(db('a'), subPath('a')), { showText: false, updatedAt: serverTimestamp() }),
      ],
      [
        'listing my push subscriptions',
        () => getDocs(collection(db('a'), 'users/a/pushSubscriptions')),
      ],
      ['deleting my push subscription', () => deleteDoc(doc(db('a'), subPath('a')))],
      [
        'reporting my conversation on screen',
        () => setDoc(doc(db('a'), presencePath('a')), presence()),
      ],
      ['reading my presence', () => getDoc(doc(db('a'), presencePath('a')))],
      ['deleting my presence', () => deleteDoc(doc(db('a'), presencePath('a')))],
    ])('allows: %s', async (_label, request: () => Promise<unknown>) => {
      // Rejects with the request's own error, so an update of a missing document fails the case
      // just as a refusal does.
      await assertSucceeds(request());
    });
  });
});
