import type { MessageBar, MessageBarHost } from '../Platform';
import type { Unsubscribe } from '../Unsubscribe';

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The app-wide message-bar host. Bars are shown one at a time, in the order
 * asked for; each stays for its duration from the moment it appears, then
 * the next one shows.
 */
export class MessageBarStore implements MessageBarHost {
  private readonly _queue: MessageBar[] = [];
  private readonly _listeners = new Set<() => void>();
  private _timer: unknown = null;

  constructor(private readonly _timers: Timers = browserTimers) {}

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  /** The bar on screen now, or null. */
  get current(): MessageBar | null {
    return this._queue[0] ?? null;
  }

  show(bar: MessageBar): () => void {
    // A copy, so that the same bar shown twice is two entries that hide apart.
    const entry: MessageBar = { ...bar };
    this._queue.push(entry);
    if (this._queue.length === 1) this._appear();
    return () => this.hide(entry);
  }

  private _appear(): void {
    const bar = this._queue[0];
    this._timer = this._timers.setTimeout(() => this.hide(bar), bar.durationMs);
    this._changed();
  }

  hide(bar: MessageBar): void {
    const i = this._queue.indexOf(bar);
    if (i < 0) return;
    this._queue.splice(i, 1);
    if (i > 0) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
    if (this._queue.length > 0) this._appear();
    else this._changed();
  }
}
