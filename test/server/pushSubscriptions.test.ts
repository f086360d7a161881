/*
 * Checks that the lookup of an account's subscriptions stays right although several connections
 * write to the same database file. Each test makes a world with two accounts in a temporary
 * directory, then calls connect once for every process it imitates, giving each its own
 * PushSubscriptions. Opened connections and directories are collected in two lists that are
 * emptied after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../server/auth/AccountStore';
import { openDatabase, type Database } from '../../server/database/openDatabase';
import { PushSubscriptions } from '../../server/push';
import { tempDataDir } from '../support/localServer';

// A server asks for the partner's subscriptions on every message it stores;
// it answers "none" from memory for accounts that cannot hold one. These
// cases open the database file twice, as a server and another process (a
// restart, the operator's tool) do.

const subscription = (n: number) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${n}`,
  keys: { p256dh: 'p', auth: 'a' },
});

const open: Database[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its items, so nothing is closed twice by a later
  // test. Databases are closed before their directories are deleted.
  for (const db of open.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function world() {
  const dir = tempDataDir();
  dirs.push(dir);
  // Every call opens another connection to the same file, so what two of them share is on disk and
  // not in an object.
  const connect = () => {
    const db = openDatabase(dir);
    open.push(db);
    return db;
  };
  const db = connect();
  const accounts = new AccountStore(db);
  const sam = accounts.create({ name: 'Sam', email: 'sam@example.test' });
  const kim = accounts.create({ name: 'Kim', email: 'kim@example.test' });
  return { connect, sam, kim };
}

const devicesOf = (s: PushSubscriptions, uid: string) => s.of(uid).map((d) => d.device);

describe('PushSubscriptions.of', () => {
  it('finds what was saved before it was made, and what it saved since; none for the others', () => {
    const w = world();
    new PushSubscriptions(w.connect()).save(
      w.sam.account.uid,
      w.sam.device.id,
      subscription(1),
      true,
      'K',
    );
    // Made after Sam's subscription was saved through another instance, so it can know of it only
    // from the database.
    const server = new PushSubscriptions(w.connect());
    expect(devicesOf(server, w.sam.account.uid)).toEqual([w.sam.device.id]);
    // Asking for Kim before anything is saved gives the instance a chance to remember "none"; the
    // save that follows must overrule that answer.
    expect(devicesOf(server, w.kim.account.uid)).toEqual([]);
    server.save(w.kim.account.uid, w.kim.device.id, subscription(2), false, 'K');
    expect(server.of(w.kim.account.uid)).toMatchObject([
      { device: w.kim.device.id, endpoint: subscription(2).endpoint, showText: false },
    ]);
  });

  it('no longer finds a subscription another process removed', () => {
    const w = world();
    const server = new PushSubscriptions(w.connect());
    server.save(w.sam.account.uid, w.sam.device.id, subscription(1), true, 'K');
    // The removal goes through a separate instance on its own connection, so the first one gets no
    // call that could tell it. Its next lookup must still come back empty.
    new PushSubscriptions(w.connect()).remove(w.sam.account.uid, w.sam.device.id);
    expect(devicesOf(server, w.sam.account.uid)).toEqual([]);
    // Saved again afterwards, it is found again.
    server.save(w.sam.account.uid, w.sam.device.id, subscription(3), true, 'K');
    expect(devicesOf(server, w.sam.account.uid)).toEqual([w.sam.device.id]);
  });
});
