import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from './storage';

// The worker is plain CommonJS given as text, so it runs the same under tsx,
// vitest and a build, without a loader for TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const tick = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writing a passive checkpoint never finds the WAL fully
    // copied at the moment a commit starts, so the WAL would only grow; past
    // the limit the checkpoint makes the next commit start it over.
    if (r && r.log > workerData.maxWalPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (e) { /* the next tick tries again */ }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  tick();
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Copies the WAL back into the database file on a thread of its own. SQLite
 * would otherwise do that inside a COMMIT every 1,000 pages, blocking the
 * thread that serves every socket; a passive checkpoint never blocks the
 * writer, and SQLite still syncs the WAL before and the database after it.
 */
export class Checkpointer {
  private constructor(private readonly _worker: Worker) {}

  /** Starts checkpointing `db` every `intervalMs`; null for a database without a file. */
  static start(db: Database, intervalMs = 100): Checkpointer | null {
    if (db.memory) return null;
    db.pragma('wal_autocheckpoint = 0');
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, {
      eval: true,
      // 16,384 pages of 4 KiB: the WAL file stays under 64 MiB.
      workerData: { module, file: db.name, intervalMs, maxWalPages: 16_384 },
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
