import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData } from '../../src/protocol';
import type { DocumentData } from '../../src/services/DocumentStore';
import { Timestamp } from '../../src/services/Timestamp';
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

  it('keeps a collection in query order between live queries, in step with every write', () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    const table = new DocumentTable(db);
    // A table of its own keeps nothing between calls: the truth to compare with.
    const fresh = () => new DocumentTable(db);
    const c = 'ChatRoom/r/messages';
    const at = (s: number) => new Timestamp(s, 0);
    const add = (id: string, data: DocumentData) =>
      table.create(c, id, JSON.stringify(encodeData(data)), data);
    const same = () => {
      for (const field of ['Time', 'n']) {
        expect(table.orderedJson(c, field)).toBe(fresh().orderedJson(c, field));
      }
    };
    add('b', { Time: at(2), n: 1 });
    add('a', { Time: at(1) });
    same();
    add('c', { Time: at(3), n: 0 }); // at the end by time, first by n
    same();
    add('d', { Time: at(3) }); // a tie, broken by the id
    add('0', { Time: at(3) }); // a tie that sorts before the last one
    same();
    add('e', { other: true }); // in neither query
    same();
    const replaced = { Time: at(0), n: 9 };
    table.put(c, 'd', JSON.stringify(encodeData(replaced)), replaced);
    same();
    expect(JSON.parse(table.orderedJson(c, 'Time'))).toMatchObject([
      { id: 'd' },
      { id: 'a' },
      { id: 'b' },
      { id: '0' },
      { id: 'c' },
    ]);
    // A rolled-back transaction leaves nothing of its writes behind.
    expect(() =>
      db.transaction(() => {
        add('f', { Time: at(9) });
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    table.forgetCached();
    same();
    expect(JSON.parse(table.orderedJson(c, 'Time'))).toHaveLength(5);
    db.close();
  });
});
