// The data folder's SQLite file: where it is, how it is opened, and the
// settings every part of the server relies on. The tables in it are made
// and changed by the schema history (see migrations.ts) and nowhere else.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrateDatabase } from './migrateDatabase';

export type { Database } from 'better-sqlite3';

/** The database file inside a data folder; the store and the accounts share it. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'parlino.db');
}

/**
 * Opens (creating when absent) the data folder's database with the settings
 * every part of the server relies on: WAL, so readers never wait for the
 * writer, and synchronous=FULL as the default, so a commit made outside the
 * store's commit pipeline (the accounts) has reached the disk when it
 * returns. The pipeline commits its batches with synchronous=NORMAL and syncs
 * the WAL file itself before it acknowledges them (see WalSync), so an
 * acknowledged store write is as durable as under FULL.
 */
export function openDatabase(dataDir: string): Database.Database {
  const file = ownerOnlyDataFile(dataDir);
  const db = new Database(file);
  configureDatabase(db);
  // SQLite makes the -wal and -shm files with the database's mode; those
  // left by an earlier version are set here.
  for (const extra of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(extra)) chmodSync(extra, 0o600);
  }
  return db;
}

/**
 * The data folder, made readable by its owner only (0700), and its database
 * file, made before SQLite opens it so that it is never readable by others
 * (0600). Modes are set exactly, also on a folder or file that existed:
 * the mode given at creation is narrowed by the umask, never widened.
 */
function ownerOnlyDataFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = databaseFile(dataDir);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}

/** Applies those settings to a database opened elsewhere and brings its tables up to date. */
export function configureDatabase(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  migrateDatabase(db);
}
