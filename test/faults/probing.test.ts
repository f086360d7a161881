import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentEntryPath, userPath } from '../../src/records';
import { StoreError } from '../../src/services/StoreError';
import { Timestamp } from '../../src/services/Timestamp';
import { startAuthServer, type AuthServer } from '../support/localAuth';
import { makeAccount, ready, signedInClient, type AppClient, type Person } from './support';

// A caller refused access must learn nothing of what is stored there, not
// even whether a document exists: the refusal is the same either way.
describe('a write refused by the access rules', () => {
  let s: AuthServer;
  let mallory: AppClient;
  let ann: Person;
  let bob: Person;
  beforeAll(async () => {
    s = await startAuthServer();
    const [m, a, b] = await Promise.all(
      ['Mallory', 'Ann', 'Bob'].map((n) => makeAccount(s.server.url, n)),
    );
    ann = a;
    bob = b;
    mallory = signedInClient(s.server.wsUrl, m);
    await ready(mallory);
  });
  afterAll(async () => {
    mallory?.close();
    await s?.close();
  });

  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'done',
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );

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
});
