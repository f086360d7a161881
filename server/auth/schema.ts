import type { Database } from 'better-sqlite3';
import { newDeviceId } from './secrets';

// The tables of the local accounts, in the server's database beside the
// documents. An account is a person's: it may be signed in on several
// devices, each with a secret of its own, and it may be tied to an identity
// of an OpenID Connect provider.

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
  -- What its person calls it ("Ann's phone"); empty for devices named before names were kept.
  name TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (uid, id)
) STRICT, WITHOUT ROWID`;

const CODES = `account_codes (
  -- A keyed hash of the code (see CodeStore); the code itself is never kept.
  code_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  -- The device that made the code; NULL when the operator did. Its end ends the code.
  made_by TEXT,
  -- The device the code let in.
  used_by TEXT,
  cancelled_at INTEGER
) STRICT, WITHOUT ROWID`;

const IDENTITIES = `account_identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (issuer, subject)
) STRICT, WITHOUT ROWID`;

/** Makes the account tables, moving accounts of the one-secret layout over first. */
export function prepareAccountTables(db: Database): void {
  db.transaction(() => {
    migrateOneSecretAccounts(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${ACCOUNTS};
      CREATE TABLE IF NOT EXISTS ${DEVICES};
      CREATE TABLE IF NOT EXISTS ${CODES};
      CREATE INDEX IF NOT EXISTS account_codes_by_uid ON account_codes (uid);
      CREATE TABLE IF NOT EXISTS ${IDENTITIES};
      CREATE INDEX IF NOT EXISTS account_identities_by_uid ON account_identities (uid);
    `);
    addMissingColumns(db);
  })();
}

/** Columns added since the tables were first made, each given to tables made before it. */
const ADDED_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['account_devices', 'name', "TEXT NOT NULL DEFAULT ''"],
  ['account_codes', 'made_by', 'TEXT'],
  ['account_codes', 'used_by', 'TEXT'],
  ['account_codes', 'cancelled_at', 'INTEGER'],
];

function addMissingColumns(db: Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/**
 * The first layout kept one device secret per account, in the accounts
 * table. Each such secret becomes the account's first device, so that the
 * browser holding it still signs in; its session tokens, which name no
 * device, are renewed with that secret at their next use.
 */
function migrateOneSecretAccounts(db: Database): void {
  const columns = db.pragma('table_info(accounts)') as { name: string }[];
  if (!columns.some((c) => c.name === 'secret_hash')) return;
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
  for (const r of rows) insert.run(r.uid, newDeviceId(), r.secret_hash, r.created_at, r.created_at);
  db.exec(`
    ALTER TABLE accounts RENAME TO accounts_one_secret;
    CREATE TABLE ${ACCOUNTS};
    INSERT INTO accounts (uid, name, email, email_key, photo_url, grant_no, created_at)
      SELECT uid, name, email, email_key, photo_url, grant_no, created_at FROM accounts_one_secret;
    DROP TABLE accounts_one_secret;
  `);
}
