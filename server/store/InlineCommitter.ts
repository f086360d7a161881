import { applyWrite, type DenyWriteIf, type WriteOutcome, type WriteRequest } from './applyWrite';
import type { CheckpointHold } from './CheckpointHold';
import { UNSTORED, type BatchCommitter } from './CommitPipeline';
import { WalSync, type Syncer } from './WalSync';
import type { CommittedChange } from './LiveQueries';
import type { DocumentTable } from './DocumentTable';

/**
 * Runs each batch's transaction on the calling thread, on the server's own
 * connection, and syncs the WAL file on the thread pool.
 */
export class InlineCommitter implements BatchCommitter {
  private readonly _transaction;
  private readonly _syncNormal;
  private readonly _syncFull;
  private readonly _wal: Syncer | null;

  constructor(
    private readonly _table: DocumentTable,
    denyIf: DenyWriteIf,
    /** What makes a commit durable; by default a sync of the database's WAL file. */
    wal: Syncer | null = WalSync.open(_table.db),
    /** What each commit waits on first, so that the checkpointer can start the WAL over. */
    private readonly _hold: CheckpointHold | null = null,
  ) {
    this._wal = wal;
    this._transaction = _table.db.transaction(
      (batch: readonly WriteRequest[], out: CommittedChange[]): WriteOutcome[] =>
        batch.map((w) => applyWrite(_table, denyIf, w, out)),
    );
    this._syncNormal = _table.db.prepare('PRAGMA synchronous = NORMAL');
    this._syncFull = _table.db.prepare('PRAGMA synchronous = FULL');
  }

  get syncs(): boolean {
    return this._wal !== null;
  }

  commit(
    _n: number,
    writes: readonly WriteRequest[],
    done: (outcomes: WriteOutcome[], changes: CommittedChange[]) => void,
  ): void {
    const changes: CommittedChange[] = [];
    let outcomes: WriteOutcome[];
    try {
      // Durability comes from the WAL sync after the commit (see WalSync).
      if (this._wal) this._syncNormal.run();
      outcomes = this._hold
        ? this._hold.around(() => this._transaction(writes, changes))
        : this._transaction(writes, changes);
    } catch (_e) {
      // The transaction was rolled back: nothing of this batch is stored.
      this._table.forgetCached();
      done(
        writes.map(() => UNSTORED),
        [],
      );
      return;
    } finally {
      if (this._wal) this._syncFull.run();
    }
    done(outcomes, changes);
  }

  sync(done: (error: Error | null) => void): void {
    if (this._wal) this._wal.sync(done);
    else done(null);
  }

  close(): Promise<void> {
    this._wal?.close();
    return Promise.resolve();
  }
}
