import type { Unsubscribe } from '../services/Unsubscribe';

/** How long a watch started by a press on a conversation's row is kept for its chat screen. */
export const WATCH_AHEAD_MS = 2000;
/** How many conversations are watched ahead at most at once. */
export const WATCH_AHEAD_MAX = 4;

/**
 * Watches of conversations' messages started ahead of their chat screens.
 * A press on a row comes a tap's length (some 50 to 100 ms) before the click
 * that opens it, which is time enough for the first result to arrive: the
 * chat screen's own watch then shares that subscription and shows its rows
 * in its first frame. Each watch is kept for WATCH_AHEAD_MS, for at most
 * WATCH_AHEAD_MAX conversations at once (the oldest is let go first), so
 * presses that only scrolled the list leave nothing behind.
 */
export class WatchesAhead {
  /** The watches, oldest first, with their release. */
  private readonly _ahead = new Map<string, () => void>();

  constructor(private readonly _watch: (id: string) => Unsubscribe) {}

  /** Starts watching conversation `id` ahead, unless it is watched ahead already. */
  start(id: string): void {
    if (this._ahead.has(id)) return;
    const stop = this._watch(id);
    const release = () => {
      clearTimeout(timer);
      if (this._ahead.get(id) === release) this._ahead.delete(id);
      stop();
    };
    const timer = setTimeout(release, WATCH_AHEAD_MS);
    this._ahead.set(id, release);
    if (this._ahead.size > WATCH_AHEAD_MAX) this._ahead.values().next().value?.();
  }
}
