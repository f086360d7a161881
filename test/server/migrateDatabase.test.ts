/*
 * Brings databases of earlier shapes up to date and compares the result with the same SQL left
 * untouched. A fixture is loaded twice: into a file that openDatabase migrates, and into a
 * `:memory:` database that stays as written, so one query can be run on both sides. The remaining
 * tests cover a migration that throws, a database from a newer server and a misnumbered list.
 * Temporary folders gather in one shared array that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateDatabase, SCHEMA_VERSION } from '../../server/database/migrateDatabase';
import { MIGRATIONS, type Migration } from '../../server/database/migrations';
import { databaseFile, openDatabase } from '../../server/database/openDatabase';
import { AccountStore } from '../../server/auth/AccountStore';
import { DocumentTable } from '../../server/store/DocumentTable';
import { tempDataDir } from '../support/localServer';

// Each fixture is a database as an earlier server wrote it (made by
// test/fixtures/schemas/make.ts from that version's own code).
const FIXTURES = join(import.meta.dirname, '../fixtures/schemas');
/**
 * Sorting fixes which fixture comes first; the failure test below takes fixtures[0] and expects it
 * to start at version 0.
 */
const fixtures = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.sql'))
  .sort();

type Row = Record<string, unknown>;
const rows = (db: Database.Database, sql: string): Row[] => db.prepare<[], Row>(sql).all();
const tableNames = (db: Database.Database): string[] =>
  rows(db, "SELECT name FROM sqlite_schema WHERE type = 'table'").map((r) => String(r.name));
/**
 * Every table and index as SQLite keeps its definition, by name. Earlier
 * versions wrote the same definitions indented differently.
 */
const schemaOf = (db: Database.Database): Row[] =>
  rows(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  ).map((r) => ({ ...r, sql: String(r.sql).replace(/\s+/g, ' ') }));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the folders, so the next test starts with no
  // leftovers to delete again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder whose database holds `sql`. */
function dataFolderWith(sql: string): string {
  const dir = tempDataDir();
  // Noted before the SQL runs, so the folder is removed even when exec throws.
  dirs.push(dir);
  const db = new Database(databaseFile(dir));
  db.exec(sql);
  // Closed here so that the caller opens the file afresh, with no second connection holding it.
  db.close();
  return dir;
}

/**
 * The expected shape is whatever openDatabase builds now, so a new migration needs no hand-written
 * schema updated here.
 */
function freshSchema(): Row[] {
  const db = openDatabase(dataFolderWith(''));
  const schema = schemaOf(db);
  db.close();
  return schema;
}

describe('the schema history', () => {
  it('numbers its migrations 1, 2, 3, … and writes the last number as the version', () => {
    // With three migrations both sides are [1, 2, 3]; a gap, a duplicate or a swapped pair makes
    // them differ.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    const db = openDatabase(dataFolderWith(''));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  describe.each(fixtures)('a database of an earlier shape (%s)', (fixture) => {
    const sql = readFileSync(join(FIXTURES, fixture), 'utf8');

    it('opens at the present version, in the present shape, with nothing lost', () => {
      const before = new Database(':memory:');
      before.exec(sql);
      // Unversioned (0), or at an earlier step of the history.
      expect(before.pragma('user_version', { simple: true })).toBeLessThan(SCHEMA_VERSION);
      const has = (t: string) => tableNames(before).includes(t);

      const dir = dataFolderWith(sql);
      const db = openDatabase(dir);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(schemaOf(db)).toEqual(freshSchema());

      // Every document, as stored.
      const docs = 'SELECT parent, id, data FROM documents ORDER BY parent, id';
      // Without this, a fixture with no documents would pass the next comparison as two empty
      // lists.
      expect(rows(before, docs).length).toBeGreaterThan(0);
      expect(rows(db, docs)).toEqual(rows(before, docs));
      const table = new DocumentTable(db);
      expect(table.list('users')).toHaveLength(2);

      // Applied write ids that name their account are kept; the first
      // layout's, which did not, cannot be told apart and are dropped.
      const namedAccount =
        has('applied_writes') && 'account' in rows(before, 'SELECT * FROM applied_writes')[0];
      const writes = 'SELECT account, write_id, result, at FROM applied_writes ORDER BY write_id';
      // The old side is queried only when its table has an account column, as SQLite would reject
      // the statement otherwise.
      expect(rows(db, writes)).toEqual(namedAccount ? rows(before, writes) : []);

      // Every account, with every device secret it had.
      const accountColumns = 'uid, name, email, email_key, photo_url, grant_no, created_at';
      const accounts = `SELECT ${accountColumns} FROM accounts ORDER BY uid`;
      expect(rows(before, accounts)).toHaveLength(2);
      expect(rows(db, accounts)).toEqual(rows(before, accounts));
      // Where there is no account_devices table, the secret hash stood on the account row itself,
      // so the expected pairs are read from there.
      const secrets = has('account_devices')
        ? 'SELECT uid, secret_hash FROM account_devices ORDER BY secret_hash'
        : 'SELECT uid, secret_hash FROM accounts ORDER BY secret_hash';
      expect(rows(db, 'SELECT uid, secret_hash FROM account_devices ORDER BY secret_hash')).toEqual(
        rows(before, secrets),
      );
      // Their rows as they were, in the columns they had (later steps add columns).
      for (const t of ['account_codes', 'account_identities']) {
        if (!has(t)) continue;
        // The column list comes from the old shape. SELECT * would bring in columns added by later
        // steps and make equal rows look different.
        const columns = rows(before, `SELECT name FROM pragma_table_info('${t}')`)
          .map((c) => String(c.name))
          .join(', ');
        const all = `SELECT ${columns} FROM ${t}`;
        expect(rows(db, all)).toEqual(rows(before, all));
      }
      const store = new AccountStore(db);
      // Reading through the store shows that the migrated rows work for the server's own code,
      // beyond being equal in SQL.
      for (const { uid } of rows(before, accounts)) {
        expect(store.get(String(uid))?.uid).toBe(uid);
      }
      db.close();

      // Opened again, it is left as it is.
      const again = openDatabase(dir);
      expect(schemaOf(again)).toEqual(freshSchema());
      expect(rows(again, docs)).toEqual(rows(before, docs));
      again.close();
      before.close();
    });
  });

  it('changes nothing when a migration fails part-way, and runs them all at the next open', () => {
    const dir = dataFolderWith(readFileSync(join(FIXTURES, fixtures[0]), 'utf8'));
    const db = new Database(databaseFile(dir));
    const before = schemaOf(db);
    const failing: Migration = {
      version: MIGRATIONS.length + 1,
      change: 'a step that fails',
      // The table is created before the throw, so there is a real change for the rollback to undo.
      up: (d) => {
        d.exec('CREATE TABLE half_done (x)');
        throw new Error('disk on fire');
      },
    };
    // The real migrations come first in this list and succeed. Version 0 and the old schema
    // afterwards show that they are undone together with the failing step, not kept up to the last
    // good one.
    expect(() => migrateDatabase(db, [...MIGRATIONS, failing])).toThrow('disk on fire');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(schemaOf(db)).toEqual(before);
    // The returned 0 is the version the database stood at before this run, not the one it reached.
    expect(migrateDatabase(db)).toBe(0);
    expect(schemaOf(db)).toEqual(freshSchema());
    db.close();
  });

  it('refuses a database a newer server wrote, and leaves it alone', () => {
    const dir = dataFolderWith(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => openDatabase(dir)).toThrow(
      `The database is at schema version ${SCHEMA_VERSION + 1}, which a newer Parlino wrote`,
    );
    const db = new Database(databaseFile(dir));
    // No tables at all: the refusal came before any migration had written to the file.
    expect(tableNames(db)).toEqual([]);
    db.close();
  });

  it('refuses a list whose numbers are out of order', () => {
    const db = new Database(':memory:');
    const [first, second] = MIGRATIONS;
    // The second migration stands in first place, so its own number disagrees with its position,
    // 1.
    expect(() => migrateDatabase(db, [second, first])).toThrow('listed as number 1');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });
});
