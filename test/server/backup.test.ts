/*
 * Runs the backup tool as a child process against the database of a running server and checks the
 * file it leaves. The first test keeps writers busy during the copy, then starts a second server
 * on a folder that holds only that copy and compares its documents and a saved session. The second
 * test covers an existing target file, a missing argument and a folder without a database.
 * Servers, devices and folders go into one cleanup list, which is unwound after each test.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/Timestamp';
import { newAccountOn, openDeviceOn, signedInDeviceOn, type Device } from '../support/localAuth';
import { LOAD_TEST_LIMITS, startServerProcess, tempDataDir } from '../support/localServer';

const repoRoot = resolve(import.meta.dirname, '..', '..');
/**
 * Both servers get the same key through the environment, so a session begun on the first can be
 * restored on the second, although only the database file is copied.
 */
const SECRET = 'the-signing-key-of-the-backup-test-0123456789abcdef';
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * `npm run backup -- ...args` for the data folder `dataDir`, as a person runs
 * it, with the common umask 022 (new files readable by everyone).
 */
function runBackup(dataDir: string, ...args: string[]) {
  // Resolves even when the tool fails, so the tests can check its exit status and its message
  // together.
  return new Promise<{ status: number | null; out: string }>((done) => {
    // The first argument after the script becomes `$0`, here the Node binary, and the rest become
    // `$@`, so file names need no quoting. `exec` replaces the shell, which makes the exit status
    // that of the tool.
    execFile(
      '/bin/sh',
      [
        '-c',
        'umask 022 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        'server/tools/backup.ts',
        ...args,
      ],
      { cwd: repoRoot, env: { ...process.env, PARLINO_DATA: dataDir }, encoding: 'utf8' },
      (e, stdout, stderr) =>
        done({ status: e ? (e.code as number | null) : 0, out: `${stdout}${stderr}`.trim() }),
    );
  });
}

/** Every stored document's path in the SQLite file `file`. */
function storedPaths(file: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT parent, id FROM documents').all() as {
      parent: string;
      id: string;
    }[];
    // The same form as the paths collected in `acked`, so the two sets can be compared directly.
    return new Set(rows.map((r) => `${r.parent}/${r.id}`));
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Newest first and one at a time: in the first test the devices close before their server is
    // killed, and the server is gone before its folder is removed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const serve = async (dataDir?: string) => {
    const s = await startServerProcess({
      dataDir,
      env: { ...LOAD_TEST_LIMITS, PARLINO_SECRET: SECRET },
    });
    cleanups.push(() => s.kill('SIGKILL'));
    return s;
  };

  it('copies the live database under continuous writes; the restored copy holds every write acknowledged before it began', async () => {
    const live = await serve(folder('parlino-live-'));
    const reader = await signedInDeviceOn(live, 'Reader');
    cleanups.push(() => reader.close());
    const t0 = Date.UTC(2026, 0, 1);
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async (n) => {
        const w = await signedInDeviceOn(live, `Writer${n}`);
        cleanups.push(() => w.close());
        await w.store.set(`ChatRoom/backup${n}`, {
          CreatedOn: Timestamp.fromMillis(t0),
          Members: [w.uid, reader.uid],
        });
        return w;
      }),
    );
    // A path is added only after its `add` has resolved, so the set holds acknowledged writes
    // only.
    const acked = new Set<string>();
    let writing = true;
    const pump = async (w: Device & { uid: string }, n: number) => {
      // Each lane waits for its own write before the next, so four writers with eight lanes keep
      // at most 32 writes under way.
      const lanes = Array.from({ length: 8 }, async () => {
        for (let i = 0; writing; i++) {
          const collection = `ChatRoom/backup${n}/messages`;
          const id = await w.store.add(collection, {
            message: `m${i}`,
            Time: Timestamp.fromMillis(t0 + i),
            sender: w.uid,
          });
          acked.add(`${collection}/${id}`);
        }
      });
      await Promise.all(lanes);
    };
    const pumping = Promise.all(writers.map(pump));
    // The backup starts only once writing is well under way and there is plenty to copy.
    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(1000);

    const backupFile = join(folder('parlino-backup-'), 'parlino-copy.db');
    // A copy of the set is needed, since the writers go on adding to `acked` while the backup
    // runs.
    const before = new Set(acked);
    const done = await runBackup(live.dataDir, backupFile);
    const during = acked.size - before.size;
    expect(done.status, done.out).toBe(0);
    // The writers were not stopped while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(done.out).toMatch(
      /^Backed up .*parlino\.db to .*parlino-copy\.db \(\d+ pages, integrity ok\)$/,
    );
    // It holds everyone's messages and secrets: for its owner only.
    expect(modeOf(backupFile)).toBe(0o600);
    // Waits for more than 100 further writes after the tool has ended, so the live database is
    // certain to be ahead of the copy when their sizes are compared.
    await expect
      .poll(() => acked.size, { timeout: 20_000 })
      .toBeGreaterThan(before.size + during + 100);
    writing = false;
    // Lets the writes still under way finish, so the live count no longer changes.
    await pumping;

    // Restore: the copy becomes the database of a new data folder.
    const restored = folder('parlino-restored-');
    // Only this one file is carried over, so the copy must be complete without any companion file.
    copyFileSync(backupFile, join(restored, 'parlino.db'));
    const check = new Database(join(restored, 'parlino.db'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const inCopy = storedPaths(join(restored, 'parlino.db'));
    // Checked in one direction only: writes acknowledged during the backup may be in the copy or
    // not.
    const missing = [...before].filter((p) => !inCopy.has(p));
    expect(missing).toEqual([]);
    // The copy is of the moment of the backup, not of the end of the run.
    expect(inCopy.size).toBeLessThan(storedPaths(join(live.dataDir, 'parlino.db')).size);

    await live.kill('SIGTERM');
    const again = await serve(restored);
    expect((await fetch(new URL('/healthz', again.url))).status).toBe(200);
    // Opens a device on the reader's saved storage with no new sign-in, so the session itself has
    // to survive the restore.
    const back = openDeviceOn(again, reader.storage);
    cleanups.push(() => back.close());
    await back.auth.restored;
    expect(back.auth.currentUser?.uid).toBe(reader.uid);
    const conversation = await back.store.getCollection('ChatRoom/backup0/messages');
    const stored = [...inCopy].filter((p) => p.startsWith('ChatRoom/backup0/messages/'));
    // Compares what the restored server hands out with the rows counted straight from the file.
    expect(conversation.size).toBe(stored.length);
  });

  it('keeps an existing FILE unless --force, and says how to call it', async () => {
    const live = await serve();
    cleanups.push(() => rmSync(live.dataDir, { recursive: true, force: true }));
    const a = await newAccountOn(live, 'Kept');
    const dir = folder('parlino-backup-');
    const file = join(dir, 'copy.db');
    // The content is recognisable and the mode is wider than a backup's, so both an overwrite and
    // an inherited mode would show.
    writeFileSync(file, 'not to be lost', { mode: 0o644 });

    const refused = await runBackup(live.dataDir, file);
    expect(refused.status).toBe(1);
    expect(refused.out).toBe(`Backup failed: ${file} exists: pass --force to overwrite it`);
    expect(readFileSync(file, 'utf8')).toBe('not to be lost');

    const forced = await runBackup(live.dataDir, file, '--force');
    expect(forced.status, forced.out).toBe(0);
    // The copy replaced the file readable by everyone; it did not take its mode.
    expect(modeOf(file)).toBe(0o600);
    const copy = new Database(file, { readonly: true });
    // Finding the new account shows that the forced file is a usable database of this server and
    // not just a replaced file.
    const row = copy.prepare('SELECT uid FROM accounts WHERE uid = ?').get(a.uid);
    copy.close();
    expect(row).toEqual({ uid: a.uid });

    const usage = await runBackup(live.dataDir);
    expect(usage.status).toBe(1);
    expect(usage.out).toMatch(/^Usage: npm run backup -- FILE \[--force\]/);
    // A data folder without a database must fail with a message of its own instead of yielding an
    // empty backup.
    const nothing = await runBackup(tempDataDir(), join(dir, 'other.db'));
    expect(nothing.status).toBe(1);
    expect(nothing.out).toMatch(/^Backup failed: No database to back up at /);
  });
});
