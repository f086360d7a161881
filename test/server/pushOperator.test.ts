/*
 * Drives the account tool and the subscription table on one in-memory SQLite database, and checks
 * which push subscriptions outlive each of the tool's actions. Every test builds its own world,
 * acts through the operator by email address, then reads the table back as a list of device ids.
 * Operator and subscriptions share the same connection, so a deletion made by one is seen by the
 * other at once.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../../server/auth/AccountStore';
import { configureDatabase } from '../../server/database/openDatabase';
import { PushSubscriptions } from '../../server/push';
import { AccountOperator } from '../../server/tools/AccountOperator';

// The operator's tool opens the database itself: a device whose sign-in it
// ends must lose its push subscription there too, with no server told.

const subscription = (n: number) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${n}`,
  keys: { p256dh: 'p', auth: 'a' },
});

function world() {
  const db = new Database(':memory:');
  configureDatabase(db);
  const accounts = new AccountStore(db);
  const { account, device } = accounts.create({ name: 'Sam', email: 'sam@example.test' });
  // A second device on the same account lets a test tell removing one device's subscription from
  // removing the whole account's.
  const second = accounts.addDevice(account.uid, 'Firefox on Linux').device;
  const subscriptions = new PushSubscriptions(db);
  subscriptions.save(account.uid, device.id, subscription(1), true, 'KEY');
  subscriptions.save(account.uid, second.id, subscription(2), true, 'KEY');
  return { operator: new AccountOperator(accounts, db), subscriptions, account, device, second };
}

const devicesOf = (w: ReturnType<typeof world>) =>
  w.subscriptions.of(w.account.uid).map((d) => d.device);

describe("the operator's tool removes push subscriptions", () => {
  it('of a device it removes, and only that one', () => {
    const w = world();
    w.operator.removeDevice('sam@example.test', w.second.id);
    // Comparing the whole list checks both halves: the second device is gone and the first is
    // still there.
    expect(devicesOf(w)).toEqual([w.device.id]);
  });

  it.each([
    [
      'ends every sign-in',
      (w: ReturnType<typeof world>) => w.operator.endSignIns('sam@example.test'),
    ],
    ['removes the account', (w: ReturnType<typeof world>) => w.operator.remove('sam@example.test')],
  ])('of every device when it %s', (_, act) => {
    const w = world();
    act(w);
    expect(devicesOf(w)).toEqual([]);
  });
});
