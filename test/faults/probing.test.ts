/*
 * Sends writes to a running server and checks the code each one ends with, so that a refusal and a
 * missing document stay distinguishable only where the rules allow the write. One server and two
 * signed-in clients, Mallory and Ann, are shared by all the tests, while Bob has an account but no
 * client. The first tests update documents that do not exist. The nested group then reuses one
 * write id across users, and its rows depend on the room stored in its own setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  messagesCollection,
  recentEntryPath,
  userPath,
} from '../../src/records';
import { encodeData } from '../../src/core/protocol';
import { newDocumentId, type DocumentData } from '../../src/core/documentValues';
import { StoreError } from '../../src/core/StoreError';
import { Timestamp } from '../../src/core/Timestamp';
import { startAuthServer, type AuthServer, newAccountOn } from '../support/localAuth';
import { ready, signedInClient, type AppClient, type Person } from './support';

// A caller refused access must learn nothing of what is stored there, not
// even whether a document exists: the refusal is the same either way.
describe('a write refused by the access rules', () => {
  let s: AuthServer;
  let mallory: AppClient;
  let annClient: AppClient;
  let ann: Person;
  let bob: Person;
  beforeAll(async () => {
    s = await startAuthServer();
    const [m, a, b] = await Promise.all(
      ['Mallory', 'Ann', 'Bob'].map((n) => newAccountOn(s.server, n)),
    );
    ann = a;
    bob = b;
    mallory = signedInClient(s.server.wsUrl, m);
    annClient = signedInClient(s.server.wsUrl, a);
    await Promise.all([ready(mallory), ready(annClient)]);
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before assigning a client or the
    // server.
    mallory?.close();
    annClient?.close();
    await s?.close();
  });

  // Folds both outcomes into one string to compare. An error other than a StoreError comes back as
  // its full text, so it does not pass for a bare code.
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'done',
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );

  // Paths and data are functions because this table is built before beforeAll has assigned ann and
  // bob.
  it.each([
    ['another user record that does not exist', () => userPath(bob.uid), () => ({ Name: 'M' })],
    [
      'a recent-chat entry of two others that does not exist',
      () => recentEntryPath(ann.uid, bob.uid),
      () => ({ lastmessage: 'hi', UID: bob.uid }),
    ],
  ])('an update of %s is "permission-denied", not "not-found"', async (_, path, data) => {
    expect(await codeOf(mallory.store.update(path(), data()))).toBe('permission-denied');
  });

  it('an update the rules allow of a document that does not exist is still "not-found"', async () => {
    // Relies on no test here having stored Mallory's own user record.
    const me = mallory.person;
    const record = {
      UID: me.uid,
      Name: me.name,
      Email: me.email,
      Photo: me.photoUrl,
      lastseen: Timestamp.fromMillis(0),
    };
    expect(await codeOf(mallory.store.update(userPath(me.uid), record))).toBe('not-found');
  });

  // Ann's write ids are hers: the same id from someone else is another write,
  // judged by the rules like any other, and never answered with Ann's reply.
  // (The rows run in order: Mallory's refused write comes before she uses the id herself.)
  describe('a write id that Ann used', () => {
    const annRoom = `probe-ann-${newDocumentId()}`;
    // The time in base 36 has eight digits today, so padding adds one zero in front.
    const annWriteId = `${Date.now().toString(36).padStart(9, '0')}${newDocumentId()}`;
    // Goes through the connection directly so that the test picks the write id.
    const setWith = (c: AppClient, path: string, data: DocumentData) =>
      c.connection.request({ op: 'set', path, data: encodeData(data), writeId: annWriteId });
    beforeAll(async () => {
      await setWith(
        annClient,
        chatRoomPath(annRoom),
        makeChatRoomRecord(new Date(), [ann.uid, bob.uid]),
      );
    });

    it.each([
      [
        "Mallory adding a message to Ann's room with it: refused",
        () => mallory,
        () => `${messagesCollection(annRoom)}/${newDocumentId()}`,
        () => makeMessageRecord('not hers', new Date(), mallory.person.uid),
        'permission-denied',
      ],
      [
        'Mallory creating her own chat room with it: stored, as her own write',
        () => mallory,
        () => chatRoomPath(`probe-mallory-${newDocumentId()}`),
        () => makeChatRoomRecord(new Date(), [mallory.person.uid, bob.uid]),
        'done',
      ],
      [
        "Ann sending her room's creation again: answered as the first time",
        () => annClient,
        () => chatRoomPath(annRoom),
        () => makeChatRoomRecord(new Date(), [ann.uid, bob.uid]),
        'done',
      ],
    ])('%s', async (_, who, path, data, code) => {
      // Called once, since some rows make a new document id on every call and the read below must
      // hit the path written.
      const p = path();
      expect(await codeOf(setWith(who(), p, data()))).toBe(code);
      // What is stored there is what the rules allowed, read by its member.
      const stored = await who()
        .store.getDocument(p)
        .catch(() => null);
      // A failed read left null, which fails this check. For the refused message Ann looks
      // instead, as a member of the room.
      if (code === 'done') expect(stored?.exists).toBe(true);
      else expect(await annClient.store.getDocument(p).then((d) => d.exists)).toBe(false);
    });
  });
});
