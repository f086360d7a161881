import type { Database } from '../database/openDatabase';
import { CheckpointHold } from './CheckpointHold';
import { Checkpointer, WAL_LIMITS, type WalLimits } from './Checkpointer';
import { StoreEngine, type EngineLimits } from './StoreEngine';
import { authorizeByRules } from './authorizeByRules';
import { DocumentTable } from './DocumentTable';
import type { WriteTimings } from './WriteTimings';
import { allowAll, type Authorize } from './types';
import { WriteThread, type ThreadRules } from './WriteThread';

/** The document store of a running server, over its database. */
export interface RunningStore {
  readonly table: DocumentTable;
  readonly engine: StoreEngine;
  /** Commits and answers every queued write, then stops the threads and timers; the database stays open. */
  stop(): Promise<void>;
}

/** The rules a write thread can run for `authorize`, which it cannot be handed as a function. */
function threadRules(authorize: Authorize | undefined): ThreadRules {
  if (authorize === undefined || authorize === allowAll) return 'none';
  if (authorize === authorizeByRules) return 'rules';
  throw new Error('A write thread runs the local access rules or none; not another check.');
}

/**
 * Starts the store: the documents table, the engine with its commit pipeline
 * (on a write thread when asked), checkpoints on a thread of their own, and
 * the hourly forgetting of old write ids.
 */
export async function startStore(
  db: Database,
  options: {
    readonly limits: EngineLimits;
    readonly authorize?: Authorize;
    readonly writeThread?: boolean;
    readonly timings?: WriteTimings;
    /** When the WAL starts over (default WAL_LIMITS). */
    readonly walLimits?: WalLimits;
    /** Told once, with the reason, if the write thread fails or stops: writes can no longer be stored. */
    readonly onWriteFailure?: (reason: string) => void;
  },
): Promise<RunningStore> {
  const table = new DocumentTable(db);
  table.pruneWriteIds();
  const hold = CheckpointHold.create();
  const committer = options.writeThread
    ? await WriteThread.start(table, threadRules(options.authorize), hold)
    : undefined;
  const failed = options.onWriteFailure;
  if (committer && failed) committer.onFailure(failed);
  const engine = new StoreEngine(
    table,
    options.authorize ?? allowAll,
    options.limits,
    options.timings ?? null,
    committer,
    hold,
  );
  const checkpointer = Checkpointer.start(db, hold, 100, options.walLimits ?? WAL_LIMITS);
  // Also on a quiet server, the ordered results no live query uses are let go.
  const sweep = setInterval(() => table.sweepOrdered(), 30_000);
  sweep.unref();
  const prune = setInterval(() => table.pruneWriteIds(), 3600_000);
  prune.unref();
  return {
    table,
    engine,
    stop: async () => {
      clearInterval(prune);
      clearInterval(sweep);
      await engine.flush();
      await engine.close();
      await checkpointer?.stop();
    },
  };
}
