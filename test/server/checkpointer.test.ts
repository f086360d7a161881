import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckpointHold } from '../../server/store/CheckpointHold';
import { Checkpointer } from '../../server/store/Checkpointer';
import { databaseFile, openDatabase } from '../../server/database/openDatabase';
import { tempDataDir } from '../support/localServer';

/**
 * How often the WAL has started over: its header's checkpoint sequence
 * number, which SQLite counts up each time the next commit overwrites the
 * WAL from its start.
 */
function walRestarts(file: string): number {
  const fd = openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(32);
    readSync(fd, header, 0, 32, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

describe('the checkpointer', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A database with a table to write to, checkpointed at a WAL of `maxWalPages`. */
  function start(maxWalPages: number) {
    const dir = tempDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dir);
    cleanups.push(() => void db.close());
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, body TEXT)');
    db.pragma('synchronous = NORMAL');
    const hold = CheckpointHold.create();
    // No RESTART checkpoint: only holds can start the WAL over here.
    const checkpointer = Checkpointer.start(db, hold, 2, { maxWalPages, hardWalPages: 1e9 })!;
    cleanups.push(() => checkpointer.stop());
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const body = 'x'.repeat(1500);
    /** One commit of one row, as the store's writer makes them: inside the hold. */
    const commit = () => hold.around(() => insert.run(body));
    return { db, hold, commit, file: databaseFile(dir) };
  }

  it('starts the WAL over while commits follow one another without a pause', () => {
    const { hold, commit, file } = start(32);
    commit();
    const first = walRestarts(file);
    // Every commit begins as soon as the one before ends: without the hold no
    // checkpoint would ever find the WAL fully copied at the start of one.
    let commits = 0;
    while (walRestarts(file) < first + 5 && commits < 50_000) {
      commit();
      commits++;
    }
    expect(walRestarts(file)).toBeGreaterThanOrEqual(first + 5);
    expect(hold.counts.held).toBeGreaterThanOrEqual(5);
    expect(hold.counts.restarted).toBe(0);
  });

  it('lets the writer go on while a reader keeps the WAL, and starts it over once the reader ends', async () => {
    const { db, hold, commit, file } = start(32);
    for (let i = 0; i < 100; i++) commit();
    // A reader in the middle of a query keeps its snapshot of the WAL.
    const reader = new Database(db.name, { readonly: true });
    cleanups.push(() => void reader.close());
    const rows = reader.prepare('SELECT n FROM t').iterate();
    rows.next();
    // A start-over already made possible before the reader came may still happen once.
    for (let i = 0; i < 200; i++) commit();
    const before = walRestarts(file);
    const heldBefore = hold.counts.held;
    // Writes keep being committed, each one waiting at most briefly for the hold.
    for (let i = 0; i < 3000; i++) commit();
    await new Promise((r) => setTimeout(r, 50));
    commit();
    expect(walRestarts(file)).toBe(before);
    expect(hold.counts.held).toBe(heldBefore);
    rows.return?.();
    let commits = 0;
    while (walRestarts(file) === before && commits < 50_000) {
      commit();
      commits++;
    }
    expect(walRestarts(file)).toBeGreaterThan(before);
    expect(hold.counts.restarted).toBe(0);
  });
});
