// `npm run backup -- FILE [--force]`: copies the live database of the data
// folder (PARLINO_DATA) into FILE while the server keeps running.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, linkSync, openSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeError } from '../http/serverLog';
import { dataDirSetting } from '../settings';
import { databaseFile } from '../database/openDatabase';

export interface BackupResult {
  readonly file: string;
  readonly pages: number;
}

/** A refusal worth one line to the person who ran the backup. */
export class BackupError extends Error {}

/**
 * Copies the database of `dataDir` into `file` with SQLite's online backup,
 * in one step, so the copy is the database as one read transaction saw it:
 * every write committed before the step began and none half-done. Writers
 * are not stopped (WAL lets them go on beside the reader). The copy is a
 * single file (rollback journal, no -wal beside it) that passed
 * `integrity_check`; it is written next to `file` first and only then put
 * in place, so a failed backup leaves nothing behind. An existing `file` is
 * kept unless `force`. The copy holds every message, address and secret
 * hash, so it is readable by its owner only (0600) from the moment it
 * exists, whatever the umask; with `force` it takes the place of the old
 * file rather than being written into it, so it never has the old file's mode.
 */
export async function backupDatabase(
  dataDir: string,
  file: string,
  options: { force?: boolean } = {},
): Promise<BackupResult> {
  const source = databaseFile(dataDir);
  const target = resolve(file);
  if (!existsSync(source)) throw new BackupError(`No database to back up at ${source}`);
  if (target === resolve(source)) throw new BackupError('FILE must not be the live database');
  if (existsSync(target) && !options.force) {
    throw new BackupError(`${target} exists: pass --force to overwrite it`);
  }
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  // Made empty and owner-only before SQLite writes a page into it; the mode
  // given at creation is narrowed by the umask, so it is set exactly after.
  closeSync(openSync(partial, 'wx', 0o600));
  chmodSync(partial, 0o600);
  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    // The first step only sizes the copy; returning the largest count then
    // copies every page in the next one.
    const done = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new BackupError(`The copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    if (options.force) renameSync(partial, target);
    else linkSync(partial, target); // fails if FILE appeared meanwhile: it is never overwritten
  } finally {
    for (const f of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) {
      rmSync(f, { force: true });
    }
  }
  return { file: target, pages };
}

const USAGE =
  'Usage: npm run backup -- FILE [--force]  (copies the database of PARLINO_DATA, default ./data)';

/** The command: one line on success, one line on failure (exit code 1). */
export async function main(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error(USAGE);
    return 1;
  }
  try {
    const r = await backupDatabase(dataDirSetting(env), files[0], { force });
    console.log(
      `Backed up ${databaseFile(dataDirSetting(env))} to ${r.file} (${r.pages} pages, integrity ok)`,
    );
    return 0;
  } catch (e) {
    console.error(`Backup failed: ${e instanceof BackupError ? e.message : describeError(e)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
