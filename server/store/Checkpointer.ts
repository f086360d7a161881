import type { Worker } from 'node:worker_threads';
import type { CheckpointHold } from './CheckpointHold';
import type { Database } from '../database/openDatabase';
import { startThread } from './threads';

/** When the checkpointer starts the WAL over, in pages of 4 KiB. */
export interface WalLimits {
  /** Past this the writer is held back briefly so that the WAL can start over. */
  maxWalPages: number;
  /** Past this, should readers have kept it from starting over, a checkpoint waits for them. */
  hardWalPages: number;
}

// 16,384 pages: the WAL file stays near 64 MiB, at most 128 MiB.
export const WAL_LIMITS: WalLimits = { maxWalPages: 16_384, hardWalPages: 32_768 };

/** The limits for a WAL that starts over past `maxWalPages`: the hard limit is twice that. */
export const walLimits = (maxWalPages: number): WalLimits => ({
  maxWalPages,
  hardWalPages: 2 * maxWalPages,
});

/**
 * Copies the WAL back into the database file on a thread of its own. SQLite
 * would otherwise do that inside a COMMIT every 1,000 pages, blocking the
 * thread that serves every socket; a passive checkpoint never blocks the
 * writer, and SQLite still syncs the WAL before and the database after it.
 * To start the WAL over the writer that shares `hold` waits for one short
 * checkpoint (see CheckpointHold).
 */
export class Checkpointer {
  private constructor(private readonly _worker: Worker) {}

  /** Starts checkpointing `db` every `intervalMs`; null for a database without a file. */
  static start(
    db: Database,
    hold: CheckpointHold,
    intervalMs = 100,
    limits: WalLimits = WAL_LIMITS,
  ): Checkpointer | null {
    if (db.memory) return null;
    db.pragma('wal_autocheckpoint = 0');
    const worker = startThread('checkpointWorker', {
      file: db.name,
      intervalMs,
      hold: hold.buffer,
      ...limits,
    });
    worker.unref();
    return new Checkpointer(worker);
  }

  /** Runs a last checkpoint and stops the worker. */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      this._worker.once('message', () => resolve());
      this._worker.once('exit', () => resolve());
    });
    this._worker.postMessage('stop');
    await closed;
    await this._worker.terminate();
  }
}
