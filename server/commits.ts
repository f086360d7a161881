import type { WriteOp } from '../src/core/limits';
import { checkDocumentSize, checkedData, type DocumentData } from '../src/core/documentValues';
import { StoreError } from '../src/core/StoreError';
import { lastSegment, parentOf } from '../src/core/documentPaths';
import { encodeData } from '../src/core/protocol';
import { WalSync, type Syncer } from './durability';
import { asStoreError } from './frames';
import type { CommittedChange, LiveQueries, LiveQuery, Subscriber } from './liveQueries';
import { checkStoredSize, type DocumentTable } from './storage';
import { wallClock, type WriteTiming } from './timings';
import type { Answer, Caller, StoreRequest } from './types';

/** The writer of a queued write, as the commit pipeline sees it. */
export interface Writer extends Subscriber {
  /** Whether replies can still be sent. */
  readonly open: boolean;
  /** This writer's writes waiting for their commit. */
  pendingWrites: number;
}

/** A write as it enters the pipeline: input checks done, stored state not yet looked at. */
export interface QueuedWrite {
  readonly client: Writer;
  readonly caller: Caller;
  /** Gets the write's outcome once it is durable (or refused). */
  readonly answer: Answer;
  readonly op: WriteOp;
  /** The document written; for add, the collection plus the new id. */
  readonly path: string;
  readonly data: DocumentData;
  readonly writeId: string;
  /** For set and add: the stored form, the data as it came (already wire JSON). */
  readonly json: string | undefined;
  /** Where its steps are recorded, when the server keeps a record of them. */
  readonly timing?: WriteTiming;
}

interface WriteItem extends QueuedWrite {
  readonly kind: 'write';
  result?: string;
  error?: StoreError;
}

/** A request of a client with writes in the queue: it runs after their commit, to see them. */
interface AfterItem {
  readonly kind: 'after';
  readonly run: () => void;
}

interface HeldPush {
  readonly query: LiveQuery;
  readonly commit: number;
  readonly frame: string;
}

interface CommittedBatch {
  readonly items: (WriteItem | AfterItem)[];
}

/**
 * Denies a write, inside its commit, by throwing; `readDocument` sees the
 * writes committed before it in the same batch.
 */
export type DenyWriteIf = (caller: Caller, request: StoreRequest) => void;

/**
 * The write side of the store. A write that finds the pipeline idle is
 * committed at once; writes that arrive while a commit or a WAL sync is under
 * way wait and go into one transaction together (group commit), so batching
 * costs a write nothing unless others are ahead of it. Live queries are told
 * of each commit as soon as it is committed; the writers get their replies
 * only once the WAL sync has made it durable, so a writer's own live query
 * already holds the write when its write completes.
 */
export class CommitPipeline {
  private _queue: (WriteItem | AfterItem)[] = [];
  private _scheduled = false;
  private _flushed: (() => void)[] = [];
  private readonly _commitBatch;
  private readonly _wal: Syncer | null;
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
  private readonly _syncNormal;
  private readonly _syncFull;

  constructor(
    private readonly _table: DocumentTable,
    private readonly _queries: LiveQueries,
    private readonly _denyIf: DenyWriteIf,
    /** Whether writes carry a record of their steps (see WriteTimings). */
    private readonly _timed = false,
    /** What makes a commit durable; by default a sync of the database's WAL file. */
    wal: Syncer | null = WalSync.open(_table.db),
  ) {
    this._commitBatch = _table.db.transaction((batch: WriteItem[], out: CommittedChange[]) => {
      for (const item of batch) this._apply(item, out);
    });
    this._wal = wal;
    this._syncNormal = _table.db.prepare('PRAGMA synchronous = NORMAL');
    this._syncFull = _table.db.prepare('PRAGMA synchronous = FULL');
  }

  /** Number of the last batch committed, synced or not. */
  get committed(): number {
    return this._committed;
  }

  /** Releases the WAL file handle; call after the last flush. */
  close(): void {
    this._wal?.close();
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
    return this._queue.length === 0 && this._unsynced.length === 0 && !this._syncing;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // Everything that arrives in this turn of the event loop (and, while a
    // commit blocks, everything that piles up meanwhile) goes into one commit.
    setImmediate(() => this._commitQueued());
  }

  private _apply(item: WriteItem, out: CommittedChange[]): void {
    const id = lastSegment(item.path);
    const result = item.op === 'add' ? `{"id":${JSON.stringify(id)}}` : '{}';
    // A write id is its writer's own: another account's same id is another write.
    const account = item.caller?.uid ?? '';
    let claimed = false;
    try {
      const collection = parentOf(item.path);
      // What is stored is read, and an update merged, when first asked for:
      // a write the rules refuse for its path alone reads nothing, however
      // large the document stored there. An add names a new id: it finds no
      // document before it, and its insert below refuses an id that is
      // taken, without a read first.
      let stored: { doc: DocumentData | undefined } | null =
        item.op === 'add' ? { doc: undefined } : null;
      const readBefore = () => (stored ??= { doc: this._table.read(item.path) }).doc;
      let merged: DocumentData | null = null;
      const readAfter = () =>
        (merged ??=
          item.op === 'update' ? checkedData({ ...readBefore(), ...item.data }) : item.data);
      // The access check comes before every answer that depends on what is
      // stored, so a caller without access learns nothing of it, not even
      // whether the document exists.
      try {
        this._denyIf(item.caller, {
          op: item.op,
          path: item.path,
          data: item.data,
          get after() {
            return readAfter();
          },
          get before() {
            return readBefore();
          },
        });
      } catch (denied) {
        // A retry of the caller's own write that was applied: the rules now
        // judge what the write itself stored (a chat room that exists is not
        // created again), so it is answered as then.
        const earlier = this._table.appliedResult(account, item.writeId);
        if (earlier === undefined) throw denied;
        item.result = earlier;
        return;
      }
      if (!this._table.claimWrite(account, item.writeId, result)) {
        // A retry of a write applied before (its reply was lost): answer as then.
        item.result = this._table.appliedResult(account, item.writeId);
        return;
      }
      claimed = true;
      const before = readBefore();
      const after = readAfter();
      if (item.op === 'update') {
        if (!before) throw new StoreError('not-found', `No document to update: ${item.path}`);
        checkDocumentSize(after);
      }
      const json = item.json ?? JSON.stringify(encodeData(after));
      if (item.op === 'update') checkStoredSize(json);
      if (item.op !== 'add') this._table.put(collection, id, json, after);
      else if (!this._table.create(collection, id, json, after)) {
        // The id is taken. When the document holds exactly what this add
        // would store, it is this add sent again after its write id was
        // forgotten (past the retention time or the caps): the caller, who
        // passed the access check for this very content, is told it is stored.
        if (this._table.readJson(item.path) !== json) {
          throw new StoreError('invalid-argument', 'A document with that id already exists.');
        }
        item.result = result;
        return;
      }
      item.result = result;
      out.push({ collection, id, before, after, json });
    } catch (e) {
      if (claimed) this._table.forgetWrite(account, item.writeId);
      item.error = asStoreError(e);
    }
  }

  private _commitQueued(): void {
    this._scheduled = false;
    const items = this._queue;
    this._queue = [];
    const writes = items.filter((i): i is WriteItem => i.kind === 'write');
    let changes: CommittedChange[] = [];
    if (writes.length > 0) {
      try {
        // Durability comes from the WAL sync after the commit (see WalSync).
        if (this._wal) this._syncNormal.run();
        this._commitBatch(writes, changes);
        if (this._timed) mark(writes, 'committed');
      } catch (_e) {
        // The transaction was rolled back: nothing of this batch is stored.
        this._table.forgetCached();
        changes = [];
        this._fail(writes);
      } finally {
        if (this._wal) this._syncFull.run();
      }
    }
    const commit = ++this._committed;
    // The changes are visible to every read from now on, so the partners'
    // pushes need not wait for the sync; the writers' replies do.
    this._queries.publish(changes, commit, this._deliver);
    // Sockets are written on the next tick (see ClientConnection.send), before this one.
    if (this._timed) process.nextTick(mark, writes, 'pushed');
    this._unsynced.push({ items });
    this._syncNext();
  }

  /** Syncs the WAL for every batch committed so far, one sync at a time, then answers them. */
  private _syncNext(): void {
    if (this._syncing || this._unsynced.length === 0) return;
    const ready = this._unsynced;
    this._unsynced = [];
    const wrote = ready.some((b) => b.items.some((i) => i.kind === 'write' && i.result));
    if (!this._wal || !wrote) {
      this._answer(ready);
      return;
    }
    this._syncing = true;
    this._wal.sync((error) => {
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
      this._answer(ready);
      this._syncNext();
    });
  }

  /**
   * Sends a push at once, unless its subscriber is waiting for the reply to
   * a write of its own (or already has pushes held): then it is held and
   * goes out with that reply, in one frame, at most one sync later. The
   * partner of a writer gets the push at the commit; a busy writer's socket
   * is written once per sync instead of twice.
   */
  private readonly _deliver = (s: Subscriber, frame: string, query: LiveQuery): void => {
    const held = this._held.get(s);
    const push = { query, commit: this._committed, frame };
    if (held) held.push(push);
    else if ((s as Partial<Writer>).pendingWrites) this._held.set(s, [push]);
    else s.send(frame);
  };

  /**
   * Sends the held pushes, each only if its subscriber still watches the
   * query without having seen that commit in a first result: one that has
   * stopped watching, or lost access, since the commit gets nothing more.
   */
  private _sendHeld(): void {
    for (const [s, pushes] of this._held) {
      for (const p of pushes) {
        const seen = p.query.subscribers.get(s);
        if (seen !== undefined && seen < p.commit) s.send(p.frame);
      }
    }
    this._held.clear();
  }

  private _fail(writes: WriteItem[]): void {
    for (const w of writes) {
      w.result = undefined;
      w.error = new StoreError('unavailable', 'The write could not be stored; try again.');
    }
  }

  /** Replies to the writes of durable batches and runs the reads waiting on them, in commit order. */
  private _answer(batches: CommittedBatch[]): void {
    this._sendHeld();
    for (const b of batches) {
      for (const item of b.items) {
        if (item.kind === 'after') {
          item.run();
          continue;
        }
        item.client.pendingWrites--;
        if (!item.client.open) continue;
        if (item.result !== undefined) item.answer({ result: item.result });
        else {
          item.answer({
            error: item.error ?? new StoreError('internal', 'The write was not carried out.'),
          });
        }
      }
      if (this._timed) process.nextTick(mark, b.items, 'acked');
    }
    if (this._idle()) {
      const waiting = this._flushed;
      this._flushed = [];
      for (const w of waiting) w();
    }
  }
}

function mark(
  items: readonly (WriteItem | AfterItem)[],
  step: 'committed' | 'pushed' | 'synced' | 'acked',
) {
  const t = wallClock();
  for (const i of items) if (i.kind === 'write' && i.timing) i.timing[step] = t;
}
