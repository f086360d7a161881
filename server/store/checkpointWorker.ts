// The checkpointer's thread: copies the WAL back into the database file with
// passive checkpoints, and starts the WAL over when it grows past its limit
// (see Checkpointer and CheckpointHold). Started by Checkpointer.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { WalLimits } from './Checkpointer';

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const port = parentPort!;
const settings = workerData as WalLimits & {
  file: string;
  intervalMs: number;
  hold: SharedArrayBuffer;
};
const db = new Database(settings.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
// The hold's cells (see CheckpointHold): raised, a commit running, holds
// that left the WAL fully copied, RESTART checkpoints.
const cells = new Int32Array(settings.hold);
const passive = () =>
  (db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0] as CheckpointResult | undefined;
// With no commit running, a checkpoint that copied as many frames as the WAL
// had when it began leaves it fully copied.
const copiedAll = (r: CheckpointResult | undefined) =>
  r !== undefined && r.busy === 0 && r.checkpointed === r.log;
// The WAL as the last hold left it: until a commit starts it over, there is
// nothing more to do.
let lastHeld = -1;

function tick(): void {
  try {
    let r = passive();
    if (!r || r.log <= settings.maxWalPages || (r.log === lastHeld && copiedAll(r))) return;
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
    if (held && r) {
      lastHeld = r.log;
      Atomics.add(cells, 2, 1);
    } else if (r && r.log > settings.hardWalPages) {
      // Readers kept the WAL from starting over for too long: wait for them,
      // holding the write lock, rather than let the WAL grow on.
      db.pragma('wal_checkpoint(RESTART)');
      Atomics.add(cells, 3, 1);
    }
  } catch (_e) {
    // The next tick tries again.
  }
}

const timer = setInterval(tick, settings.intervalMs);
port.on('message', () => {
  clearInterval(timer);
  tick();
  db.close();
  port.postMessage('closed');
});
