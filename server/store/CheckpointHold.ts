/**
 * A pause the checkpointer can ask of the store's writer, shared between
 * threads. Under steady writing a passive checkpoint never finds the WAL
 * fully copied, because each commit appends to it meanwhile, so SQLite never
 * starts the WAL over and it only grows. When the WAL is past its limit the
 * checkpointer raises the hold, copies the last few frames while no batch is
 * committed, and lowers it; the next commit then finds the WAL fully copied
 * and starts it over from the beginning. The writer waits only for that last
 * short copy, never for SQLite's busy handler, and nothing of the WAL is
 * overwritten before the database file holds it (the checkpoint syncs first).
 *
 * The writer's part is `around(commit)` for each transaction; the
 * checkpointer's part is written with the same layout in checkpointer.ts.
 */
export class CheckpointHold {
  /** The longest a writer waits, should the checkpointer not lower the hold. */
  static readonly MAX_WAIT_MS = 250;

  private constructor(private readonly _cells: Int32Array) {}

  /** A new hold, not raised. */
  static create(): CheckpointHold {
    return new CheckpointHold(new Int32Array(new SharedArrayBuffer(HOLD_CELLS * 4)));
  }

  /** The hold that `buffer` (another thread's `buffer`) holds. */
  static of(buffer: SharedArrayBuffer): CheckpointHold {
    return new CheckpointHold(new Int32Array(buffer));
  }

  /** What to hand to another thread. */
  get buffer(): SharedArrayBuffer {
    return this._cells.buffer as SharedArrayBuffer;
  }

  /**
   * Runs `commit` (one write transaction) once the hold is lowered, or after
   * MAX_WAIT_MS in any case, and lets the checkpointer see while it runs.
   */
  around<T>(commit: () => T): T {
    const until = performance.now() + CheckpointHold.MAX_WAIT_MS;
    for (;;) {
      Atomics.store(this._cells, WRITING, 1);
      // The checkpointer raises the hold, then looks whether a commit runs;
      // this side marks the commit, then looks at the hold: one of the two
      // sees the other.
      if (Atomics.load(this._cells, RAISED) === 0) break;
      this._idle();
      const left = until - performance.now();
      if (left <= 0) {
        Atomics.store(this._cells, WRITING, 1);
        break;
      }
      Atomics.wait(this._cells, RAISED, 1, left);
    }
    try {
      return commit();
    } finally {
      this._idle();
    }
  }

  private _idle(): void {
    Atomics.store(this._cells, WRITING, 0);
    Atomics.notify(this._cells, WRITING);
  }

  /** How often the WAL was made ready to start over under the hold, and by a RESTART checkpoint. */
  get counts(): { held: number; restarted: number } {
    return {
      held: Atomics.load(this._cells, HELD_COUNT),
      restarted: Atomics.load(this._cells, RESTART_COUNT),
    };
  }
}

// The cells, as checkpointer.ts uses them too.
/** 1 while the checkpointer holds the writer back, else 0. */
const RAISED = 0;
/** 1 while the writer commits, else 0. */
const WRITING = 1;
/** Holds that left the WAL fully copied. */
const HELD_COUNT = 2;
/** RESTART checkpoints, when holds did not keep the WAL under its hard limit. */
const RESTART_COUNT = 3;
const HOLD_CELLS = 4;
