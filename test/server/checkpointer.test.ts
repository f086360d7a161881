import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, rmSync, statSync } from 'node:fs';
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

/** The WAL a wait may grow to: more than the 50,000 commits of a row (some 400 MB) these waits once allowed. */
const MAX_WAL_BYTES = 512 * 1024 * 1024;

/**
 * Commits until `done()`, as fast as they come, and says whether it got
 * there. The checkpointer's thread may be slow to run on a loaded machine,
 * and the thread that commits may be paused by it, so the wait is bounded by
 * time and by the WAL's size (it stays small while the WAL starts over), not
 * by a count of commits.
 */
function commitUntil(commit: () => unknown, file: string, done: () => boolean): boolean {
  const deadline = performance.now() + 15_000;
  for (let i = 0; !done(); i++) {
    if (performance.now() > deadline) return false;
    if (i % 1000 === 0 && statSync(`${file}-wal`).size > MAX_WAL_BYTES) return false;
    commit();
  }
  return true;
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
    // (Should this thread be paused between two commits, a checkpoint may
    // copy the WAL meanwhile and it starts over without a hold: so the wait
    // is for both counts.)
    const started = commitUntil(
      commit,
      file,
      () => walRestarts(file) >= first + 5 && hold.counts.held >= 5,
    );
    expect(started).toBe(true);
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
    expect(commitUntil(commit, file, () => walRestarts(file) !== before)).toBe(true);
    expect(walRestarts(file)).toBeGreaterThan(before);
    expect(hold.counts.restarted).toBe(0);
  });
});
