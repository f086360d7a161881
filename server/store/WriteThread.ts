import type { Worker } from 'node:worker_threads';
import type { WriteOutcome, WriteRequest } from './applyWrite';
import type { CheckpointHold } from './CheckpointHold';
import { UNSTORED, type BatchCommitter } from './CommitPipeline';
import type { CommittedChange } from './LiveQueries';
import type { DocumentTable } from './DocumentTable';
import { startThread } from './threads';
import type { Caller } from './types';

/** The access rules the write thread runs: the local rules, or none (everything allowed). */
export type ThreadRules = 'rules' | 'none';

/** A write as it crosses to the thread: its data as wire JSON, which the thread decodes. */
interface ThreadWrite {
  readonly caller: Caller;
  readonly op: WriteRequest['op'];
  readonly path: string;
  readonly wire: string;
  readonly writeId: string;
}

export type ThreadOrder =
  | { type: 'commit'; n: number; writes: ThreadWrite[] }
  /** Forget every kept copy of stored documents (another process changed them). */
  | { type: 'forget' }
  | { type: 'close' };

export type ThreadReport =
  | { type: 'ready' }
  | {
      type: 'committed';
      n: number;
      /** Null when the transaction failed and was rolled back. */
      outcomes: WriteOutcome[] | null;
      changes: CommittedChange[];
    }
  /** Every batch up to number `upTo` is durable (unless the sync failed). */
  | { type: 'synced'; upTo: number; error: string | null }
  | { type: 'closed' };

/**
 * Runs the store's write transactions and WAL syncs on a thread of their
 * own, which owns the write connection (see writeWorker.ts). Batches go to
 * it one at a time; its reports come back in order, and each committed
 * change is applied to what the main thread keeps of the documents before
 * the batch's outcomes are handed on.
 */
export class WriteThread implements BatchCommitter {
  readonly syncs = true;
  private readonly _committing: ((outcomes: WriteOutcome[], changes: CommittedChange[]) => void)[] =
    [];
  /** Who waits for a sync, with the number of the last batch committed when it asked. */
  private readonly _syncing: { upTo: number; done: (error: Error | null) => void }[] = [];
  private _lastCommitted = 0;
  private readonly _writesOf = new Map<number, number>();
  private _closed: (() => void) | null = null;
  private _closing = false;
  private _failure: string | null = null;
  private readonly _failed = new Set<(reason: string) => void>();

  private constructor(
    private readonly _worker: Worker,
    private readonly _table: DocumentTable,
  ) {
    _worker.on('message', (r: ThreadReport) => this._report(r));
    // A thread that fails or stops leaves the store unable to write. Every
    // write it was given and had not made durable is answered as not stored
    // (its writer sends it again, and its write id makes that safe), and so
    // is every later one, rather than waiting for ever.
    _worker.on('error', (e) => this._fail(`The write thread failed: ${e.message}`));
    _worker.on('exit', (code) => {
      if (this._closing) this._closed?.();
      else this._fail(`The write thread stopped (exit code ${code})`);
    });
  }

  /** Why writes cannot be committed any more (the thread failed or stopped), or null. */
  get failure(): string | null {
    return this._failure;
  }

  /** Calls `listener` once, with the reason, if the thread fails or stops while the store runs. */
  onFailure(listener: (reason: string) => void): () => void {
    this._failed.add(listener);
    return () => this._failed.delete(listener);
  }

  /** Starts the thread on `table`'s database file, waiting on `hold` before each commit; resolves once it is ready. */
  static async start(
    table: DocumentTable,
    rules: ThreadRules,
    hold: CheckpointHold,
  ): Promise<WriteThread> {
    const worker = startThread('writeWorker', { file: table.db.name, rules, hold: hold.buffer });
    await new Promise<void>((resolve, reject) => {
      const refuse = (e: Error) => {
        worker.off('exit', stopped);
        reject(e);
      };
      const stopped = (code: number) => {
        worker.off('error', refuse);
        reject(new Error(`The write thread stopped (${code}).`));
      };
      worker.once('message', () => {
        worker.off('error', refuse);
        worker.off('exit', stopped);
        resolve();
      });
      worker.once('error', refuse);
      worker.once('exit', stopped);
    }).catch(async (e: unknown) => {
      await worker.terminate();
      throw e;
    });
    return new WriteThread(worker, table);
  }

  commit(
    n: number,
    writes: readonly WriteRequest[],
    done: (outcomes: WriteOutcome[], changes: CommittedChange[]) => void,
  ): void {
    if (this._failure !== null) {
      setImmediate(() => done(unstored(writes.length), []));
      return;
    }
    this._committing.push(done);
    this._writesOf.set(n, writes.length);
    this._worker.postMessage({
      type: 'commit',
      n,
      writes: writes.map((w) => ({
        caller: w.caller,
        op: w.op,
        path: w.path,
        wire: w.wire,
        writeId: w.writeId,
      })),
    } satisfies ThreadOrder);
  }

  /** The thread syncs by itself after each commit; this waits for the sync that covers what is committed now. */
  sync(done: (error: Error | null) => void): void {
    const failure = this._failure;
    if (failure !== null) setImmediate(() => done(new Error(failure)));
    else this._syncing.push({ upTo: this._lastCommitted, done });
  }

  /** The thread forgets its copies after the commits already handed to it, before the next ones. */
  forgetCached(): void {
    if (this._failure === null) this._worker.postMessage({ type: 'forget' } satisfies ThreadOrder);
  }

  async close(): Promise<void> {
    if (this._failure !== null) return;
    this._closing = true;
    const closed = new Promise<void>((resolve) => (this._closed = resolve));
    this._worker.postMessage({ type: 'close' } satisfies ThreadOrder);
    await closed;
    await this._worker.terminate();
  }

  /** The thread is gone: what waits on it is answered now, and the store's owner is told once. */
  private _fail(reason: string): void {
    if (this._failure !== null) return;
    this._failure = reason;
    // What this side keeps of the documents may be ahead of what is stored.
    this._table.forgetCached();
    const committing = this._committing.splice(0);
    const counts = [...this._writesOf.values()];
    this._writesOf.clear();
    committing.forEach((done, i) => done(unstored(counts[i] ?? 0), []));
    const error = new Error(reason);
    for (const s of this._syncing.splice(0)) s.done(error);
    for (const l of [...this._failed]) l(reason);
  }

  private _report(r: ThreadReport): void {
    switch (r.type) {
      case 'committed': {
        const done = this._committing.shift()!;
        this._lastCommitted = r.n;
        const count = this._writesOf.get(r.n) ?? 0;
        this._writesOf.delete(r.n);
        if (r.outcomes === null) {
          // The thread rolled back: what this side keeps may hold nothing of it, but be safe.
          this._table.forgetCached();
          return done(unstored(count), []);
        }
        for (const c of r.changes) this._table.committed(c);
        return done(r.outcomes, r.changes);
      }
      case 'synced': {
        const error = r.error === null ? null : new Error(r.error);
        while (this._syncing.length > 0 && this._syncing[0].upTo <= r.upTo) {
          this._syncing.shift()!.done(error);
        }
        return;
      }
      case 'closed':
        return this._closed?.();
    }
  }
}

/** The outcomes of `count` writes that were not stored. */
const unstored = (count: number): WriteOutcome[] => Array<WriteOutcome>(count).fill(UNSTORED);
