import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, DocumentTable, openDatabase } from '../../server';
import { tempDataDir } from '../support/localServer';

describe('the documents table', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('moves documents stored in the first layout (keyed by path) into the present one', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const old = new Database(databaseFile(dir));
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_by_parent ON documents (parent, id);
      INSERT INTO documents VALUES ('users/b', 'users', 'b', '{"n":2}'), ('users/a', 'users', 'a', '{"n":1}'),
        ('users/a/x/y', 'users/a/x', 'y', '{"deep":true}');
    `);
    old.close();
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    expect(table.list('users')).toEqual([
      { id: 'a', json: '{"n":1}' },
      { id: 'b', json: '{"n":2}' },
    ]);
    expect(table.read('users/a/x/y')).toEqual({ deep: true });
    db.close();
    // Opening it again finds the present layout and leaves it alone.
    const again = openDatabase(dir);
    expect(new DocumentTable(again).list('users')).toHaveLength(2);
    again.close();
  });
});
