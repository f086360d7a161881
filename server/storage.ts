import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentData } from '../src/services/DocumentStore';
import { decodeData, type WireData } from '../src/protocol';

export type { Database } from 'better-sqlite3';

/** The database file inside a data folder; other server parts (accounts) share it. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'parlino.db');
}

/**
 * Opens (creating when absent) the data folder's database with the settings
 * every part of the server relies on: WAL, so readers never wait for the
 * writer, and synchronous=FULL, so a commit has reached the disk (the WAL is
 * synced) before it returns, which is what makes an acknowledged write durable.
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  configureDatabase(db);
  return db;
}

/** Applies the durability settings to a database opened elsewhere. */
export function configureDatabase(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // 64 MiB of page cache (SQLite's default is 2 MiB): messages land all over
  // the path index, and with a small cache every commit reads pages back in.
  db.pragma('cache_size = -65536');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path   TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id     TEXT NOT NULL,
      data   TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
    CREATE TABLE IF NOT EXISTS applied_writes (
      write_id TEXT PRIMARY KEY,
      result   TEXT NOT NULL,
      at       INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes (at);
  `);
}

/** A stored document: its id and its fields as wire JSON text. */
export interface StoredDocument {
  id: string;
  /** The fields as JSON of `WireData`, exactly as sent to clients. */
  json: string;
}

/** How long the ids of applied writes are kept, so a retry within that time is recognised. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;

/**
 * The documents table. Values are stored as the wire encoding (JSON with
 * tagged kinds), so a read is sent without being decoded and encoded again.
 * SQLite's default text order is the order of UTF-8 bytes, which is the order
 * of code points that the store uses for document ids.
 */
export class DocumentTable {
  private readonly _get;
  private readonly _list;
  private readonly _put;
  private readonly _applied;
  private readonly _recordWrite;
  private readonly _prune;

  constructor(readonly db: Database.Database) {
    this._get = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    this._list = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE parent = ? ORDER BY id',
    );
    this._put = db.prepare<[string, string, string, string]>(
      'INSERT OR REPLACE INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?)',
    );
    this._applied = db.prepare<[string], { result: string }>(
      'SELECT result FROM applied_writes WHERE write_id = ?',
    );
    this._recordWrite = db.prepare<[string, string, number]>(
      'INSERT INTO applied_writes (write_id, result, at) VALUES (?, ?, ?)',
    );
    this._prune = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
  }

  /** The document's fields as wire JSON, or undefined when absent. */
  readJson(path: string): string | undefined {
    return this._get.get(path)?.data;
  }

  /** The document's fields, or undefined when absent. */
  read(path: string): DocumentData | undefined {
    const json = this.readJson(path);
    return json === undefined ? undefined : decodeData(JSON.parse(json) as WireData);
  }

  /** The documents of a collection, ordered by id. */
  list(collection: string): StoredDocument[] {
    return this._list.all(collection).map((r) => ({ id: r.id, json: r.data }));
  }

  put(path: string, parent: string, id: string, json: string): void {
    this._put.run(path, parent, id, json);
  }

  /** The result recorded for a write id that was applied before, or undefined. */
  appliedResult(writeId: string): string | undefined {
    return this._applied.get(writeId)?.result;
  }

  recordWrite(writeId: string, result: string): void {
    this._recordWrite.run(writeId, result, Date.now());
  }

  /** Forgets write ids older than the retention time. */
  pruneWriteIds(now = Date.now()): void {
    this._prune.run(now - WRITE_ID_RETENTION_MS);
  }
}
