import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CheckpointHold } from './CheckpointHold';
import type { Database } from '../database/openDatabase';

// The worker is plain CommonJS given as text, so it runs the same under tsx,
// vitest and a build, without a loader for TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
// The hold's cells (see CheckpointHold): raised, a commit running, holds
// that left the WAL fully copied, RESTART checkpoints.
const cells = new Int32Array(workerData.hold);
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
// With no commit running, a checkpoint that copied as many frames as the WAL
// had when it began leaves it fully copied.
const copiedAll = (r) => r.busy === 0 && r.checkpointed === r.log;
// The WAL as the last hold left it: until a commit starts it over, there is
// nothing more to do.
let lastHeld = -1;
const tick = () => {
  try {
    let r = passive();
    if (!r || r.log <= workerData.maxWalPages || (r.log === lastHeld && copiedAll(r))) return;
    // Past the limit. A passive checkpoint never catches up with steady
    // commits, so hold the writer back: once its commit in progress is done,
    // copy the rest; its next commit then starts the WAL over. A reader
    // still on an older snapshot can keep frames from being copied; then
    // the writer goes on and a later tick tries again.
    let held = false;
    Atomics.store(cells, 0, 1);
    try {
      const until = Date.now() + 1000;
      while (Atomics.load(cells, 1) === 1 && Date.now() < until) Atomics.wait(cells, 1, 1, 50);
      for (let i = 0; i < 3 && Atomics.load(cells, 1) === 0 && !held; i++) {
        r = passive();
        // A writer that waited too long may have started a commit meanwhile.
        held = copiedAll(r) && Atomics.load(cells, 1) === 0;
      }
    } finally {
      Atomics.store(cells, 0, 0);
      Atomics.notify(cells, 0);
    }
    if (held) {
      lastHeld = r.log;
      Atomics.add(cells, 2, 1);
    }
    else if (r.log > workerData.hardWalPages) {
      // Readers kept the WAL from starting over for too long: wait for them,
      // holding the write lock, rather than let the WAL grow on.
      db.pragma('wal_checkpoint(RESTART)');
      Atomics.add(cells, 3, 1);
    }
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

/** When the checkpointer starts the WAL over, in pages of 4 KiB. */
export interface WalLimits {
  /** Past this the writer is held back briefly so that the WAL can start over. */
  maxWalPages: number;
  /** Past this, should readers have kept it from starting over, a checkpoint waits for them. */
  hardWalPages: number;
}

// 16,384 pages: the WAL file stays near 64 MiB, at most 128 MiB.
const WAL_LIMITS: WalLimits = { maxWalPages: 16_384, hardWalPages: 32_768 };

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
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { module, file: db.name, intervalMs, hold: hold.buffer, ...limits },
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
