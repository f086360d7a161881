import type { Database } from 'better-sqlite3';

// The tables of the pushes, in the server's database: the server's VAPID
// key pair (in the database, so that a backup keeps it with the
// subscriptions made for it: a restored server can still push to them) and
// one push subscription per device of an account.

const KEYS = `push_keys (
  -- One row: the key pair made at the first start.
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT`;

const SUBSCRIPTIONS = `push_subscriptions (
  uid TEXT NOT NULL,
  device TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- 1: notifications show the message's text; 0: "New message".
  show_text INTEGER NOT NULL,
  -- The VAPID public key the browser subscribed with.
  vapid_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, device)
) STRICT, WITHOUT ROWID`;

/** Makes the push tables when absent. */
export function preparePushTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${KEYS};
    CREATE TABLE IF NOT EXISTS ${SUBSCRIPTIONS};
  `);
}
