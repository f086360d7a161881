import { closeSync, fdatasync, openSync } from 'node:fs';
import type { Database } from '../database/openDatabase';

/** Makes what was committed so far durable, calling `done` once it is (or has failed). */
export interface Syncer {
  sync(done: (error: Error | null) => void): void;
  close(): void;
}

/**
 * Makes group commits durable without stalling the event loop. In WAL mode a
 * commit is complete once its frames are in the WAL file and that file is
 * synced; synchronous=FULL does that sync inside COMMIT, blocking the one
 * thread that also serves every socket. Instead the store commits with
 * synchronous=NORMAL (frames written, not synced) and then syncs the WAL file
 * on the thread pool, acknowledging the batch only when that sync is done:
 * the same guarantee as FULL (SQLite still syncs around checkpoints and when
 * the WAL is reused), while the next batch is already being committed.
 */
export class WalSync implements Syncer {
  private constructor(private readonly _fd: number) {}

  /** A syncer for the database's WAL file, or null when there is none (e.g. in memory). */
  static open(db: Database): WalSync | null {
    if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    try {
      return new WalSync(openSync(`${db.name}-wal`, 'r'));
    } catch (_e) {
      return null;
    }
  }

  /**
   * Flushes everything written to the WAL file so far to the disk. fdatasync
   * is as safe as fsync here: it writes the data and every piece of metadata
   * needed to read it back (the file's size when it grew, its blocks), and
   * leaves out only times such as the modification time, which SQLite never
   * reads. Recovery finds the valid frames by their salts and checksums
   * within the file's size. What it saves is the file system's journal
   * commit of the changed times on every sync.
   */
  sync(done: (error: Error | null) => void): void {
    fdatasync(this._fd, done);
  }

  close(): void {
    closeSync(this._fd);
  }
}
