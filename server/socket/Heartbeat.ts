/** A connection the heartbeat checks. */
export interface Beating {
  /** Pings the peer; closes the connection when it did not answer since the last ping. */
  heartbeat(): void;
}

/**
 * The most groups the connections are split into; each group is checked on
 * its own tick. With the default 30 s interval a tick comes every 100 ms, so
 * 15,000 connections cost 50 pings a tick (well under a millisecond of
 * socket writes) rather than 500 at once every second.
 */
const MAX_SLICES = 300;
/** The shortest time between two ticks. */
const MIN_TICK_MS = 100;

/**
 * Pings every connection once per interval, spread over the interval: the
 * connections are dealt into groups in turn as they come, and each tick
 * checks one group. Pinging thousands of sockets at once (and reading their
 * thousands of pongs) would stall the server for that long every interval.
 */
export class Heartbeat<C extends Beating> {
  private readonly _slices: Set<C>[];
  private readonly _sliceOf = new Map<C, Set<C>>();
  private _dealt = 0;
  private _tick = 0;
  private readonly _timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    const count = Math.max(1, Math.min(MAX_SLICES, Math.floor(intervalMs / MIN_TICK_MS)));
    this._slices = Array.from({ length: count }, () => new Set<C>());
    this._timer = setInterval(() => this._beat(), intervalMs / count);
    this._timer.unref();
  }

  add(c: C): void {
    const slice = this._slices[this._dealt++ % this._slices.length];
    slice.add(c);
    this._sliceOf.set(c, slice);
  }

  remove(c: C): void {
    this._sliceOf.get(c)?.delete(c);
    this._sliceOf.delete(c);
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _beat(): void {
    const slice = this._slices[this._tick++ % this._slices.length];
    for (const c of [...slice]) c.heartbeat();
  }
}
