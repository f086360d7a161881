// The write thread: owns the store's write connection and runs each batch's
// transaction (access checks, write-id claims, inserts, COMMIT) and the WAL
// syncs that make them durable, while the main thread reads, checks, pushes
// and answers. Started by WriteThread.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { decodeData, type WireData } from '../../src/core/protocol';
import { StoreError } from '../../src/core/StoreError';
import { applyWrite, type WriteOutcome } from './applyWrite';
import { CheckpointHold } from './CheckpointHold';
import { WalSync } from './WalSync';
import type { CommittedChange } from './LiveQueries';
import { authorizeByRules } from './authorizeByRules';
import { DocumentTable } from './DocumentTable';
import { allowAll, type Caller, type StoreRequest } from './types';
import type { ThreadOrder, ThreadReport, ThreadRules } from './WriteThread';

const port = parentPort!;
const { file, rules } = workerData as { file: string; rules: ThreadRules };
const hold = CheckpointHold.of((workerData as { hold: SharedArrayBuffer }).hold);
const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
// Durability comes from the WAL sync after each commit (see WalSync), and
// checkpoints from the checkpointer's thread, never inside a COMMIT here.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const table = new DocumentTable(db);
const wal = WalSync.open(db);
const authorize = rules === 'rules' ? authorizeByRules : allowAll;

const denyIf = (caller: Caller, request: StoreRequest): void => {
  const d = authorize(caller, request, table.readDocument);
  if (d !== 'allow') throw new StoreError('permission-denied', d.deny);
};

type CommitOrder = Extract<ThreadOrder, { type: 'commit' }>;

/** The most writes of waiting batches that go into one transaction. */
const MAX_MERGED_WRITES = 2000;

/** Applies the batches in order and records the last one's number; the outcomes and changes of each. */
const transaction = db.transaction((orders: CommitOrder[]) => {
  const done = orders.map((order) => {
    const changes: CommittedChange[] = [];
    const outcomes = order.writes.map((w) =>
      applyWrite(
        table,
        denyIf,
        {
          caller: w.caller,
          op: w.op,
          path: w.path,
          data: decodeData(JSON.parse(w.wire) as WireData),
          writeId: w.writeId,
          wire: w.wire,
        },
        changes,
      ),
    );
    return { n: order.n, outcomes, changes };
  });
  table.setLastCommit(orders[orders.length - 1].n);
  return done;
});

const report = (r: ThreadReport) => port.postMessage(r);

// A new run of the server numbers its batches from 1 again.
table.setLastCommit(0);

/** Commits batches that came one after another in one transaction, then answers each. */
function commit(orders: CommitOrder[]): void {
  let done: { n: number; outcomes: WriteOutcome[] | null; changes: CommittedChange[] }[];
  try {
    // IMMEDIATE: the write lock is taken first, so a commit made meanwhile on
    // another connection (the accounts) cannot leave this one reading an
    // older snapshot than it may write on.
    done = hold.around(() => transaction.immediate(orders));
  } catch (_e) {
    // Rolled back: nothing of these batches is stored, and what is cached may not be.
    table.forgetCached();
    done = orders.map((o) => ({ n: o.n, outcomes: null, changes: [] }));
  }
  for (const d of done) report({ type: 'committed', ...d });
  lastCommitted = orders[orders.length - 1].n;
  syncSoon();
}

/** The last batch committed, and the last one made durable by a WAL sync. */
let lastCommitted = 0;
let lastSynced = 0;
let syncing = false;

/**
 * Syncs the WAL once something is committed and not yet synced, one sync at
 * a time: commits go on meanwhile, and the next sync covers them all.
 */
function syncSoon(): void {
  if (syncing || lastSynced === lastCommitted) return;
  const upTo = lastCommitted;
  if (!wal) {
    lastSynced = upTo;
    return report({ type: 'synced', upTo, error: null });
  }
  syncing = true;
  wal.sync((error) => {
    syncing = false;
    lastSynced = upTo;
    report({ type: 'synced', upTo, error: error?.message ?? null });
    syncSoon();
  });
}

function handle(order: ThreadOrder): void {
  switch (order.type) {
    case 'commit':
      return commit([order]);
    case 'forget':
      return table.forgetCached();
    case 'close':
      wal?.close();
      db.close();
      return report({ type: 'closed' });
  }
}

port.on('message', (first: ThreadOrder) => {
  // Batches that queued up while the last transaction ran go into one
  // transaction, up to a bound, so that each sync can start soon.
  let commits: CommitOrder[] = [];
  let writes = 0;
  for (let o: ThreadOrder | undefined = first; o;) {
    if (o.type !== 'commit') {
      if (commits.length > 0) commit(commits);
      commits = [];
      writes = 0;
      handle(o);
    } else {
      commits.push(o);
      writes += o.writes.length;
      if (writes >= MAX_MERGED_WRITES) {
        commit(commits);
        commits = [];
        writes = 0;
      }
    }
    o = (receiveMessageOnPort(port)?.message as ThreadOrder | undefined) ?? undefined;
  }
  if (commits.length > 0) commit(commits);
});
report({ type: 'ready' });
