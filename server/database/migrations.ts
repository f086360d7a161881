// The schema history of the data folder's database: every table of the
// store and of the accounts is made and changed here, one numbered step at a
// time, and `PRAGMA user_version` holds the number of the last step a
// database has had (see migrateDatabase).
//
// To change a table, append a migration with the next number; never edit
// one that has shipped, since databases out there have already run it. A
// migration runs inside the transaction of all pending ones, so it must not
// begin or commit one itself, nor set a pragma that cannot change inside a
// transaction. Add a fixture of the database as the server wrote it before
// your change (test/fixtures/schemas/make.ts) so that the migration test
// opens it.
//
// Databases written before the version was kept are all at version 0 but
// in one of several shapes, so steps 1 to 4 look at the tables they find;
// later steps can rely on the version alone.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { CODE_ALPHABET } from '../../src/core/protocol/codes';

export interface Migration {
  /** Its number: the schema version of a database once it has run. */
  readonly version: number;
  /** What it changes, in a few words. */
  readonly change: string;
  readonly up: (db: Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    change: 'documents keyed by (collection, id)',
    up: (db) => {
      if (hasColumn(db, 'documents', (c) => c.name === 'path' && c.pk === 1)) {
        // The first layout was keyed by path, with a second index on the parent.
        db.exec(`
          ALTER TABLE documents RENAME TO documents_by_path;
          DROP INDEX IF EXISTS documents_by_parent;
          CREATE TABLE ${DOCUMENTS_TABLE};
          INSERT INTO documents (parent, id, data) SELECT parent, id, data FROM documents_by_path;
          DROP TABLE documents_by_path;
        `);
      }
      db.exec(`CREATE TABLE IF NOT EXISTS ${DOCUMENTS_TABLE}`);
    },
  },
  {
    version: 2,
    change: 'applied write ids keyed by write id, then account',
    up: (db) => {
      // The first layout kept write ids alone, which cannot tell whose a
      // write id was; those rows are dropped (they matter only to a retry in
      // flight across the upgrade).
      if (tableExists(db, 'applied_writes') && !hasColumn(db, 'applied_writes', isAccount)) {
        db.exec('DROP TABLE applied_writes');
      }
      // The second layout was keyed by account first; its write ids are kept.
      if (hasColumn(db, 'applied_writes', (c) => isAccount(c) && c.pk === 1)) {
        db.exec(`
          ALTER TABLE applied_writes RENAME TO applied_writes_by_account;
          DROP INDEX IF EXISTS applied_writes_by_time;
          CREATE TABLE ${APPLIED_WRITES_TABLE};
          INSERT INTO applied_writes (account, write_id, result, at)
            SELECT account, write_id, result, at FROM applied_writes_by_account;
          DROP TABLE applied_writes_by_account;
        `);
      }
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${APPLIED_WRITES_TABLE};
        CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes (at);
      `);
    },
  },
  {
    version: 3,
    change: 'the number of the last committed batch',
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${COMMITS_TABLE};
        INSERT OR IGNORE INTO store_commits (only, last) VALUES (1, 0);
      `);
    },
  },
  {
    version: 4,
    change: 'accounts with several devices, one-time codes and identities',
    up: (db) => {
      if (hasColumn(db, 'accounts', (c) => c.name === 'secret_hash')) moveOneSecretAccounts(db);
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${ACCOUNTS};
        CREATE TABLE IF NOT EXISTS ${DEVICES};
        CREATE TABLE IF NOT EXISTS ${CODES};
        CREATE INDEX IF NOT EXISTS account_codes_by_uid ON account_codes (uid);
        CREATE TABLE IF NOT EXISTS ${IDENTITIES};
        CREATE INDEX IF NOT EXISTS account_identities_by_uid ON account_identities (uid);
      `);
    },
  },
  {
    version: 5,
    change:
      'devices have names; codes know the device that made them, the one they let in, and their cancelling',
    up: (db) => {
      db.exec(`
        ALTER TABLE account_devices ADD COLUMN name TEXT NOT NULL DEFAULT '';
        ALTER TABLE account_codes ADD COLUMN made_by TEXT;
        ALTER TABLE account_codes ADD COLUMN used_by TEXT;
        ALTER TABLE account_codes ADD COLUMN cancelled_at INTEGER;
      `);
    },
  },
  {
    version: 6,
    change: "the VAPID key pair and the devices' push subscriptions",
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${PUSH_KEYS};
        CREATE TABLE IF NOT EXISTS ${PUSH_SUBSCRIPTIONS};
      `);
    },
  },
  {
    version: 7,
    change: "whether an account's e-mail address was verified by an identity provider",
    up: (db) => {
      // Until now only a provider's verified address was ever given to its
      // account, so the accounts with an identity and an address have one.
      db.exec(`
        ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
        UPDATE accounts SET email_verified = 1
          WHERE email <> '' AND uid IN (SELECT uid FROM account_identities);
      `);
    },
  },
];

// The server's VAPID key pair, in the database so that a backup keeps it
// with the subscriptions made for it: a restored server can still push to them.
const PUSH_KEYS = `push_keys (
  -- One row: the key pair made at the first start.
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT`;

// One push subscription per device of an account; an endpoint is one device's.
const PUSH_SUBSCRIPTIONS = `push_subscriptions (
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

interface ColumnInfo {
  name: string;
  pk: number;
}

const columnsOf = (db: Database, table: string): ColumnInfo[] =>
  db.pragma(`table_info(${table})`) as ColumnInfo[];

const tableExists = (db: Database, table: string): boolean => columnsOf(db, table).length > 0;

const hasColumn = (db: Database, table: string, which: (c: ColumnInfo) => boolean): boolean =>
  columnsOf(db, table).some(which);

const isAccount = (c: ColumnInfo): boolean => c.name === 'account';

/** Documents keyed by (collection, id): a collection is one range of the key. `path` is computed. */
const DOCUMENTS_TABLE = `documents (
  parent TEXT NOT NULL,
  id     TEXT NOT NULL,
  data   TEXT NOT NULL,
  path   TEXT GENERATED ALWAYS AS (parent || '/' || id) VIRTUAL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID`;

/**
 * The record of applied writes: each account's write ids with their results.
 * A write id is the writer's own, so it is looked up by account and id.
 * `at` is the server's clock when the write was applied (ms since the
 * epoch), by which old write ids are forgotten. The key leads with the write
 * id, which begins with the writer's time: new ones land at the end of the
 * table, a few pages per commit, where a key led by the account would put
 * each into its account's own page, one page per writer in every commit.
 */
const APPLIED_WRITES_TABLE = `applied_writes (
  account  TEXT NOT NULL,
  write_id TEXT NOT NULL,
  result   TEXT NOT NULL,
  at       INTEGER NOT NULL,
  PRIMARY KEY (write_id, account)
) WITHOUT ROWID`;

/**
 * The number of the last batch committed by a write thread, in the same
 * transaction as the batch, so that a read on another connection knows which
 * commits it holds (see DocumentTable.orderedSnapshot). Numbers start again
 * at 0 with each start of the server.
 */
const COMMITS_TABLE = `store_commits (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  last INTEGER NOT NULL
)`;

// The tables of the local accounts. An account is a person's: it may be
// signed in on several devices, each with a secret of its own, and it may be
// tied to an identity of an OpenID Connect provider.

const ACCOUNTS = `accounts (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  -- Empty when the account has no address (a provider's that was not verified).
  email TEXT NOT NULL,
  -- The address as compared (see normaliseEmail); NULL when there is none.
  email_key TEXT UNIQUE,
  photo_url TEXT NOT NULL,
  -- Bumped to end every sign-in of the account at once.
  grant_no INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT`;

const DEVICES = `account_devices (
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  -- SHA-256 of the device's secret; the secret itself is only on the device.
  secret_hash BLOB NOT NULL UNIQUE,
  -- What the device is, from its browser ("Chrome on Android"); may be empty.
  label TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  -- Bumped to end the sign-in of this device alone (signing out on it).
  grant_no INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, id)
) STRICT, WITHOUT ROWID`;

const CODES = `account_codes (
  -- A keyed hash of the code (see CodeStore); the code itself is never kept.
  code_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) STRICT, WITHOUT ROWID`;

const IDENTITIES = `account_identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (issuer, subject)
) STRICT, WITHOUT ROWID`;

/**
 * The first accounts layout kept one device secret per account, in the
 * accounts table. Each such secret becomes the account's first device, so
 * that the browser holding it still signs in; its session tokens, which name
 * no device, are renewed with that secret at their next use.
 */
function moveOneSecretAccounts(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${DEVICES}`);
  const rows = db
    .prepare<[], { uid: string; secret_hash: Buffer; created_at: number }>(
      'SELECT uid, secret_hash, created_at FROM accounts',
    )
    .all();
  const insert = db.prepare(
    `INSERT INTO account_devices (uid, id, secret_hash, label, added_at, last_used_at)
     VALUES (?, ?, ?, '', ?, ?)`,
  );
  for (const r of rows) insert.run(r.uid, deviceId(), r.secret_hash, r.created_at, r.created_at);
  db.exec(`
    ALTER TABLE accounts RENAME TO accounts_one_secret;
    CREATE TABLE ${ACCOUNTS};
    INSERT INTO accounts (uid, name, email, email_key, photo_url, grant_no, created_at)
      SELECT uid, name, email, email_key, photo_url, grant_no, created_at FROM accounts_one_secret;
    DROP TABLE accounts_one_secret;
  `);
}

/**
 * A device id of the form the accounts give (six characters of the code
 * alphabet). A migration keeps its own maker, so that it runs as it did
 * when it shipped whatever the accounts' code becomes.
 */
const deviceId = (): string =>
  Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
