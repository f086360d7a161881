// A data folder as the server left it when each account had one device
// secret in the accounts table, with a browser that holds that secret and a
// session token of that time; and a server started on it.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { loadSigningKey } from '../../server/auth/keyFiles';
import { databaseFile } from '../../server/database/openDatabase';
import { memoryStorage, type KeyValueStorage } from '../../src/services/KeyValueStorage';
import { SESSION_KEY } from '../../src/services/local/LocalAuthService';
import { startAuthServer, type AuthServer } from './localAuth';
import { tempDataDir } from './localServer';

export interface MigratedServer {
  readonly server: AuthServer;
  /** The browser's storage: the remembered account with its secret, and the old session. */
  readonly storage: KeyValueStorage;
  readonly uid: string;
  readonly name: string;
  readonly email: string;
}

export async function migratedServer(): Promise<MigratedServer> {
  const dataDir = tempDataDir();
  const uid = 'Old' + 'x'.repeat(25);
  const name = 'Olga Old';
  const email = `olga.${Date.now()}@example.test`;
  const secret = randomBytes(32).toString('base64url');
  const db = new Database(databaseFile(dataDir));
  db.exec(`CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    photo_url TEXT NOT NULL,
    grant_no INTEGER NOT NULL DEFAULT 0,
    secret_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT`);
  db.prepare(
    `INSERT INTO accounts (uid, name, email, email_key, photo_url, grant_no, secret_hash, created_at)
     VALUES (?, ?, ?, ?, ?, 2, ?, ?)`,
  ).run(
    uid,
    name,
    email,
    email,
    `/avatar/${uid}.svg`,
    createHash('sha256').update(secret).digest(),
    1,
  );
  db.close();
  // A session token as the server issued them then: the account's grant, no device.
  const idToken = await new SignJWT({ name, email, picture: `/avatar/${uid}.svg`, grant: 2 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('parlino-local')
    .setAudience('parlino-id')
    .setSubject(uid)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(loadSigningKey(dataDir));
  const storage = memoryStorage();
  storage.setItem(
    'parlino.accounts',
    JSON.stringify([{ uid, displayName: name, email, photoUrl: `/avatar/${uid}.svg`, secret }]),
  );
  storage.setItem(SESSION_KEY, JSON.stringify({ uid, idToken }));
  const server = await startAuthServer({ dataDir });
  return { server, storage, uid, name, email };
}
