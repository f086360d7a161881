import { documentSize } from '../core/documentValues';
import type { QueryResult } from '../services/DocumentStore';
import type { Unsubscribe } from '../services/Unsubscribe';

/** How many conversations at the top of the recent chats have their first window kept ready. */
export const READY_CHATS = 8;
/** How many messages a ready window holds: the first rows a chat screen shows (and more). */
export const READY_WINDOW = 64;
/**
 * The most that all ready windows together may hold, in bytes of their
 * documents (as a document's size is counted against its limit). Each
 * conversation gets an equal share; a window that outgrows it is let go, and
 * its chat screen opens the usual way.
 */
export const READY_BYTES = 512 * 1024;

/** What a document of a window costs besides its fields: its id, its snapshot. */
const DOC_OVERHEAD = 64;

/** Opens the live query of a conversation's first window, or null when the store has none. */
export type WindowWatch = (
  id: string,
  count: number,
  onResult: (result: QueryResult) => void,
  onError: () => void,
) => Unsubscribe | null;

export interface ReadyLimits {
  readonly chats: number;
  readonly window: number;
  readonly bytes: number;
}

interface Held {
  stop: Unsubscribe | null;
  /** Its query is to be stopped (perhaps before the call that opened it had returned). */
  stopped: boolean;
  /** The window as last delivered, while it is within its share of the bytes. */
  result: QueryResult | null;
  bytes: number;
}

/**
 * The first windows of a few conversations, watched live and held so that a
 * chat screen opening one of them shows its first rows in its first frame,
 * without waiting for the store. Bounded: at most `chats` conversations,
 * each window at most `window` documents (a store may add a few that are
 * written into it meanwhile) and `bytes / chats` bytes.
 */
export class ReadyWindows {
  private readonly _held = new Map<string, Held>();

  constructor(
    private readonly _watch: WindowWatch,
    private readonly _limits: ReadyLimits = {
      chats: READY_CHATS,
      window: READY_WINDOW,
      bytes: READY_BYTES,
    },
  ) {}

  /**
   * Keeps the windows of the first `chats` of `ids` ready from now on: those
   * already held stay, the others are watched, and any other held window is
   * let go. An empty list lets every window go.
   */
  keep(ids: readonly string[]): void {
    const wanted = new Set<string>();
    for (const id of ids) {
      if (wanted.size >= this._limits.chats) break;
      wanted.add(id);
    }
    for (const [id, held] of this._held) {
      if (!wanted.has(id)) this._release(id, held);
    }
    for (const id of wanted) {
      if (!this._held.has(id)) this._start(id);
    }
  }

  /** The held window of conversation `id`, as current as its live query; null when none is ready. */
  window(id: string): QueryResult | null {
    return this._held.get(id)?.result ?? null;
  }

  /** How many windows are held now, and their bytes together. */
  get held(): { windows: number; bytes: number } {
    let windows = 0;
    let bytes = 0;
    for (const h of this._held.values()) {
      if (h.result === null) continue;
      windows++;
      bytes += h.bytes;
    }
    return { windows, bytes };
  }

  private _start(id: string): void {
    const held: Held = { stop: null, stopped: false, result: null, bytes: 0 };
    this._held.set(id, held);
    const share = Math.floor(this._limits.bytes / this._limits.chats);
    const stop = this._watch(
      id,
      this._limits.window,
      (result) => {
        if (this._held.get(id) !== held) return;
        const bytes = resultBytes(result);
        if (bytes > share) {
          // Too large to hold: given up until the conversation leaves the
          // list's top and comes back.
          this._stopWatch(held);
          return;
        }
        held.result = result;
        held.bytes = bytes;
      },
      () => {
        // A failed query holds nothing; the chat screen's own query says why.
        if (this._held.get(id) === held) this._stopWatch(held);
      },
    );
    if (held.stopped) stop?.();
    else held.stop = stop;
  }

  private _stopWatch(held: Held): void {
    held.stopped = true;
    held.result = null;
    held.bytes = 0;
    const stop = held.stop;
    held.stop = null;
    stop?.();
  }

  private _release(id: string, held: Held): void {
    this._held.delete(id);
    this._stopWatch(held);
  }
}

/** The bytes a window's documents hold, as their sizes count against a document's limit. */
function resultBytes(result: QueryResult): number {
  let bytes = 0;
  for (const d of result.docs) {
    const data = d.data();
    bytes += DOC_OVERHEAD + d.id.length + (data ? documentSize(data) : 0);
  }
  return bytes;
}
