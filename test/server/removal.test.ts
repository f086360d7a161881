import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../server/auth/AccountStore';
import { openDatabase } from '../../server/database/openDatabase';
import { AccountOperator } from '../../server/tools/AccountOperator';
import { DocumentTable } from '../../server/store/DocumentTable';
import { collectionPath } from '../../src/core/documentPaths';
import { StoreError } from '../../src/core/StoreError';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeRecentUpdate,
  messagesCollection,
  recentCollection,
  recentEntryPath,
  userPath,
} from '../../src/records';
import {
  startAuthServer,
  signedInDevice,
  signedInDeviceOn,
  type AuthServer,
  type Device,
} from '../support/localAuth';
import { startLinkRelay } from '../support/linkRelay';

/** An update of an absent entry: refused, as not found or (the rules judge the merged entry) denied. */
const refusedAsAbsent = (e: unknown) =>
  e instanceof StoreError && (e.code === 'not-found' || e.code === 'permission-denied');

// The operator removes an account while the server runs: nothing of what it
// removed may come back (from a copy kept on either commit path), and its
// partners are left with no entry that leads to nobody.
describe.each([
  { writeThread: true, how: 'on the write thread' },
  { writeThread: false, how: 'on the server thread' },
])('removing an account while the server runs, writes committed $how', ({ writeThread }) => {
  let s: AuthServer;
  const devices: Device[] = [];
  afterEach(async () => {
    for (const d of devices.splice(0)) d.close();
    await s.close();
  });

  it('leaves nothing that comes back, and no entry of a partner that leads to it', async () => {
    s = await startAuthServer({ writeThread });
    const ann = await signedInDevice(s, 'Ann');
    const bob = await signedInDevice(s, 'Bob');
    const cy = await signedInDevice(s, 'Cy');
    devices.push(ann, bob, cy);
    const room = `room${Date.now().toString(36)}`;
    const email = (d: Device) => d.auth.currentUser!.email!;
    await ann.store.set(chatRoomPath(room), makeChatRoomRecord(new Date(), [ann.uid, bob.uid]));
    await ann.store.set(
      recentEntryPath(ann.uid, bob.uid),
      makeNewRecentEntry(bob.uid, email(bob), room),
    );
    await ann.store.set(
      recentEntryPath(bob.uid, ann.uid),
      makeNewRecentEntry(ann.uid, email(ann), room),
    );
    // Each side's entry is read, so that both commit paths keep a copy of it.
    await bob.store.update(
      recentEntryPath(ann.uid, bob.uid),
      makeRecentUpdate(bob.uid, email(bob), 'hi'),
    );
    await bob.store.update(
      recentEntryPath(bob.uid, ann.uid),
      makeRecentUpdate(ann.uid, email(ann), 'hi'),
    );

    // The operator's tool, on its own connection to the database, as `npm run accounts` runs it.
    const db = openDatabase(s.dataDir);
    let lines: string[];
    try {
      const outcome = new AccountOperator(new AccountStore(db), db).remove(email(ann));
      lines = outcome.lines;
      // What the server does with the tool's notice (see server/main.ts).
      expect(outcome.notices).toEqual([{ removed: ann.uid }]);
    } finally {
      db.close();
    }
    s.server.forgetCachedDocuments();
    s.auth.accounts.announceEnded(ann.uid);
    expect(lines.join('\n')).toMatch(
      /Its messages stay in its conversations\. 1 partner no longer lists it/,
    );

    // Bob's next message updates both entries: the removed one is not made again.
    await expect(
      bob.store.update(
        recentEntryPath(ann.uid, bob.uid),
        makeRecentUpdate(bob.uid, email(bob), 'hello?'),
      ),
    ).rejects.toSatisfy(refusedAsAbsent);
    await expect(
      bob.store.update(
        recentEntryPath(bob.uid, ann.uid),
        makeRecentUpdate(ann.uid, email(ann), 'hello?'),
      ),
    ).rejects.toSatisfy(refusedAsAbsent);
    // Bob's recent chats lead to nobody no more; the directory has no Ann.
    expect((await bob.store.getCollection(recentCollection(bob.uid))).docs).toEqual([]);
    expect((await cy.store.getDocument(userPath(ann.uid))).exists).toBe(false);
    // The conversation itself stays.
    expect((await bob.store.getDocument(chatRoomPath(room))).exists).toBe(true);
  });

  it('tells once that the unsent writes of the removed account were dropped, and drops them', async () => {
    s = await startAuthServer({ writeThread });
    const relay = await startLinkRelay(s.server.port);
    try {
      let dropped = 0;
      const ann = await signedInDeviceOn(relay, 'Ann', { asApp: true, onDropped: () => dropped++ });
      devices.push(ann);
      const room = `room${Date.now().toString(36)}`;
      const members: [string, string] = [ann.uid, 'P'.repeat(28)];
      await ann.store.set(chatRoomPath(room), makeChatRoomRecord(new Date(), members));
      // Ann's phone is off the network; her messages wait in this browser.
      relay.cut();
      const sends = ['one', 'two'].map((t) =>
        ann.store.add(messagesCollection(room), makeMessageRecord(t, new Date(), ann.uid)),
      );
      const db = openDatabase(s.dataDir);
      try {
        new AccountOperator(new AccountStore(db), db).remove(ann.auth.currentUser!.email!);
      } finally {
        db.close();
      }
      s.server.forgetCachedDocuments();
      s.auth.accounts.announceEnded(ann.uid);
      relay.restore();
      // Back on the network, the session is refused and its account found gone.
      for (const sent of sends) await expect(sent).rejects.toMatchObject({ code: 'not-found' });
      expect(dropped).toBe(1);
      await expect.poll(() => ann.auth.currentUser).toBeNull();
      // Nothing of them reached the server.
      const after = openDatabase(s.dataDir);
      try {
        const left = new DocumentTable(after).list(collectionPath(messagesCollection(room)));
        expect(left).toEqual([]);
      } finally {
        after.close();
      }
    } finally {
      await relay.close();
    }
  });
});
