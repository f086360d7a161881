import { StoreError } from '../../src/core/StoreError';
import type { WriteOutcome, WriteRequest } from './applyWrite';
import type { CommittedChange, LiveQueries, Subscriber, Watch } from './LiveQueries';
import { wallClock, type WriteTiming } from './WriteTimings';
import type { Answer } from './types';

/** The writer of a queued write, as the commit pipeline sees it. */
export interface Writer extends Subscriber {
  /** Whether replies can still be sent. */
  readonly open: boolean;
  /** This writer's writes waiting for their commit. */
  pendingWrites: number;
}

/** A write as it enters the pipeline: input checks done, stored state not yet looked at. */
export interface QueuedWrite extends WriteRequest {
  readonly client: Writer;
  /** Gets the write's outcome once it is durable (or refused). */
  readonly answer: Answer;
  /** Where its steps are recorded, when the server keeps a record of them. */
  readonly timing?: WriteTiming;
}

interface WriteItem extends QueuedWrite {
  readonly kind: 'write';
  outcome?: WriteOutcome;
}

/** A request of a client with writes in the queue: it runs after their commit, to see them. */
interface AfterItem {
  readonly kind: 'after';
  readonly run: () => void;
}

interface HeldPush {
  readonly watch: Watch;
  readonly commit: number;
  readonly frame: string;
}

interface CommittedBatch {
  readonly items: (WriteItem | AfterItem)[];
  readonly changes: CommittedChange[];
}

/** Told of each batch's changes once they are durable, after its writers were answered. */
export type StoredListener = (changes: readonly CommittedChange[]) => void;

/**
 * Where a batch's transaction runs (the access checks, the write-id claims,
 * the inserts and the COMMIT), and what makes it durable.
 */
export interface BatchCommitter {
  /**
   * Applies and commits one batch, numbered `n` (one after the other, never
   * two at once), then calls `done` with each write's outcome, in order, and
   * the changes committed. A batch whose transaction fails stores nothing.
   */
  commit(
    n: number,
    writes: readonly WriteRequest[],
    done: (outcomes: WriteOutcome[], changes: CommittedChange[]) => void,
  ): void;
  /** Whether commits must be synced to be durable (not so for a database in memory). */
  readonly syncs: boolean;
  /**
   * Why no write can be committed any more (a write thread that failed or
   * stopped), or null; every batch is then answered as not stored.
   */
  readonly failure?: string | null;
  /**
   * Forgets what it keeps of stored documents on its own connection (another
   * process changed them: the operator's tool). One on this thread shares
   * the main thread's table and keeps nothing more.
   */
  forgetCached?(): void;
  /** Makes every batch committed so far durable, then calls `done`. */
  sync(done: (error: Error | null) => void): void;
  /** Releases what it holds; call after the last flush. */
  close(): Promise<void>;
}

/**
 * The write side of the store. A write that finds the pipeline idle is
 * committed at once; writes that arrive while a commit or a WAL sync is under
 * way wait and go into one transaction together (group commit), so batching
 * costs a write nothing unless others are ahead of it. The commits are paced
 * by the sync: the next one starts only once the sync under way has ended.
 * A write that arrives during a sync could not be covered by it anyway, so
 * waiting for its end costs it about nothing, while under steady load it
 * makes one commit (and one set of WAL pages written) per sync instead of one
 * per turn of the event loop, each a few writes. Live queries are told of
 * each commit as soon as it is committed; the writers get their replies only
 * once the WAL sync has made it durable, so a writer's own live query already
 * holds the write when its write completes.
 */
export class CommitPipeline {
  private _queue: (WriteItem | AfterItem)[] = [];
  private _scheduled = false;
  private _flushed: (() => void)[] = [];
  /** Batches handed to the committer and not yet committed. */
  private _inFlight = 0;
  /** Number of the last batch handed to the committer. */
  private _sent = 0;
  /** Number of the last batch committed to SQLite (not necessarily synced yet). */
  private _committed = 0;
  /** Committed batches waiting for their WAL sync, in commit order. */
  private _unsynced: CommittedBatch[] = [];
  private _syncing = false;
  /**
   * Pushes held for subscribers that were waiting for the reply to a write
   * of their own when the push was made; they go out, in order, just before
   * the next replies (see _deliver).
   */
  private readonly _held = new Map<Subscriber, HeldPush[]>();
  private readonly _stored = new Set<StoredListener>();

  constructor(
    private readonly _committer: BatchCommitter,
    private readonly _queries: LiveQueries,
    /** Whether writes carry a record of their steps (see WriteTimings). */
    private readonly _timed = false,
  ) {}

  /** Number of the last batch committed, synced or not. */
  get committed(): number {
    return this._committed;
  }

  /** Tells the committer to forget what it keeps of stored documents (see BatchCommitter). */
  forgetCached(): void {
    this._committer.forgetCached?.();
  }

  /** Why no write can be committed any more, or null while writes are committed. */
  get failure(): string | null {
    return this._committer.failure ?? null;
  }

  /**
   * Calls `listener` with the changes of every batch made durable from now
   * on, after its replies went out (so it never delays them); a batch whose
   * sync failed is not reported. Returns the way to stop.
   */
  onStored(listener: StoredListener): () => void {
    this._stored.add(listener);
    return () => this._stored.delete(listener);
  }

  /** Releases what the committer holds; call after the last flush. */
  close(): Promise<void> {
    return this._committer.close();
  }

  /** Commits a write now when nothing is ahead of it, else queues it for the next commit. */
  write(write: QueuedWrite): void {
    write.client.pendingWrites++;
    const idle = this._idle();
    this._queue.push({ kind: 'write', ...write });
    if (idle) this._commitQueued();
    else this._schedule();
  }

  /** Runs `run` once the writes queued so far are committed and answered. */
  after(run: () => void): void {
    this._queue.push({ kind: 'after', run });
    this._schedule();
  }

  /** Resolves once every write queued so far is durable and answered. */
  flush(): Promise<void> {
    if (this._idle()) return Promise.resolve();
    return new Promise((resolve) => this._flushed.push(resolve));
  }

  private _idle(): boolean {
    return (
      this._queue.length === 0 &&
      this._unsynced.length === 0 &&
      !this._syncing &&
      this._inFlight === 0
    );
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // Everything that arrives in this turn of the event loop (and, while a
    // commit or a sync is under way, everything that piles up meanwhile)
    // goes into one commit.
    setImmediate(() => {
      this._scheduled = false;
      this._commitWhenSynced();
    });
  }

  /** Commits what is queued unless a commit or a sync is under way; their ends call this again. */
  private _commitWhenSynced(): void {
    if (this._queue.length === 0 || this._inFlight > 0 || this._syncing) return;
    this._commitQueued();
  }

  private _commitQueued(): void {
    const items = this._queue;
    this._queue = [];
    const writes = items.filter((i): i is WriteItem => i.kind === 'write');
    if (writes.length === 0 && this._inFlight === 0) {
      this._committed = ++this._sent;
      this._settle(items, []);
      return;
    }
    // Batches are committed in the order handed over (a committer on another
    // thread may take several together), and reported in that order.
    this._inFlight++;
    this._committer.commit(++this._sent, writes, (outcomes, changes) => {
      this._inFlight--;
      this._committed++;
      for (let i = 0; i < writes.length; i++) writes[i].outcome = outcomes[i];
      if (this._timed) mark(writes, 'committed');
      this._settle(items, changes);
    });
  }

  /** Tells the live queries of a committed batch and queues its replies for the next sync. */
  private _settle(items: (WriteItem | AfterItem)[], changes: CommittedChange[]): void {
    const writes = items.filter((i): i is WriteItem => i.kind === 'write');
    // The changes are visible to every read from now on, so the partners'
    // pushes need not wait for the sync; the writers' replies do.
    this._queries.publish(changes, this._committed, this._deliver);
    // Sockets are written on the next tick (see ClientConnection.send), before this one.
    if (this._timed) process.nextTick(mark, writes, 'pushed');
    this._unsynced.push({ items, changes });
    this._syncNext();
  }

  /** Syncs the WAL for every batch committed so far, one sync at a time, then answers them. */
  private _syncNext(): void {
    if (this._syncing || this._unsynced.length === 0) return;
    const ready = this._unsynced;
    this._unsynced = [];
    const wrote = ready.some((b) =>
      b.items.some((i) => i.kind === 'write' && i.outcome && 'result' in i.outcome),
    );
    if (!this._committer.syncs || !wrote) {
      this._answer(ready, true);
      this._commitWhenSynced();
      return;
    }
    this._syncing = true;
    this._committer.sync((error) => {
      this._syncing = false;
      if (this._timed) for (const b of ready) mark(b.items, 'synced');
      if (error) {
        // Whether the data reached the disk is unknown: the writers are told
        // it failed (what was committed stays readable, and its pushes have
        // gone), and a retry with the same write id is answered from the
        // record if it did get there.
        for (const b of ready) {
          this._fail(b.items.filter((i): i is WriteItem => i.kind === 'write'));
        }
      }
      this._answer(ready, error === null);
      this._syncNext();
      this._commitWhenSynced();
    });
  }

  /**
   * Sends a push at once, unless its subscriber is waiting for the reply to
   * a write of its own (or already has pushes held): then it is held and
   * goes out with that reply, in one frame, at most one sync later. The
   * partner of a writer gets the push at the commit; a busy writer's socket
   * is written once per sync instead of twice.
   */
  private readonly _deliver = (watch: Watch, frame: string): void => {
    const s = watch.subscriber;
    const held = this._held.get(s);
    const push = { watch, commit: this._committed, frame };
    if (held) held.push(push);
    else if ((s as Partial<Writer>).pendingWrites) this._held.set(s, [push]);
    else s.send(frame);
  };

  /**
   * Sends the held pushes, each only if its watch is still open: one that
   * has been left (unwatched, or its caller lost access) since the commit
   * gets nothing more. (A watch's first result never holds a commit made
   * after it, so an open watch has not seen the commit of its held push.)
   */
  private _sendHeld(): void {
    for (const [s, pushes] of this._held) {
      for (const p of pushes) if (p.watch.open) s.send(p.frame);
    }
    this._held.clear();
  }

  private _fail(writes: WriteItem[]): void {
    for (const w of writes) w.outcome = UNSTORED;
  }

  /** Replies to the writes of durable batches and runs the reads waiting on them, in commit order. */
  private _answer(batches: CommittedBatch[], durable: boolean): void {
    this._sendHeld();
    for (const b of batches) {
      for (const item of b.items) {
        if (item.kind === 'after') {
          item.run();
          continue;
        }
        item.client.pendingWrites--;
        if (!item.client.open) continue;
        const outcome = item.outcome ?? NOT_CARRIED_OUT;
        if ('result' in outcome) item.answer({ result: outcome.result });
        else item.answer({ error: new StoreError(outcome.code, outcome.message) });
      }
      if (this._timed) process.nextTick(mark, b.items, 'acked');
    }
    if (durable && this._stored.size > 0) {
      for (const b of batches) {
        if (b.changes.length === 0) continue;
        for (const listener of this._stored) {
          try {
            listener(b.changes);
          } catch (e) {
            console.error(
              'A listener of stored writes failed:',
              e instanceof Error ? e.message : e,
            );
          }
        }
      }
    }
    if (this._idle()) {
      const waiting = this._flushed;
      this._flushed = [];
      for (const w of waiting) w();
    }
  }
}

/** The outcome of every write of a batch whose transaction or sync failed. */
export const UNSTORED: WriteOutcome = {
  code: 'unavailable',
  message: 'The write could not be stored; try again.',
};

const NOT_CARRIED_OUT: WriteOutcome = {
  code: 'internal',
  message: 'The write was not carried out.',
};

function mark(
  items: readonly (WriteItem | AfterItem)[],
  step: 'committed' | 'pushed' | 'synced' | 'acked',
) {
  const t = wallClock();
  for (const i of items) if (i.kind === 'write' && i.timing) i.timing[step] = t;
}
