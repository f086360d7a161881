import { TokenBucket, type Rate, type RateLimiter } from './rateLimit';

/**
 * The bytes of frames one connection may have read, as token buckets of
 * bytes: its own, and one it shares with the other connections of its
 * account once it is signed in, or before that with those of its client
 * address. Reading a frame is work in proportion to its bytes (some shapes
 * of JSON take tens of nanoseconds a byte to parse), so a connection over
 * budget is not read until the budget has refilled: a flood of frames slows
 * only its sender, whoever else is connected.
 *
 * A frame is read when no bucket owes anything, and then takes all its
 * bytes, however many that leaves owing: a frame larger than a burst (a
 * large document) is read at once after a quiet while, and what follows it
 * waits until its bytes are made up.
 */
export class FrameBudget {
  private readonly _own: TokenBucket;

  constructor(
    rate: Rate,
    /** Bytes read per account, over all its connections. */
    private readonly _accounts: RateLimiter<string>,
    /** Bytes read per client address, over its connections not signed in. */
    private readonly _addresses: RateLimiter<string>,
    /** The client address of the connection (see `clientAddress`). */
    private readonly _address: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._own = new TokenBucket(rate, _now());
  }

  /**
   * Whether a frame of `bytes` may be read now by the connection, signed in
   * as `uid` (null: not signed in): 0 when it may, its bytes taken, else the
   * milliseconds until it may, nothing taken.
   */
  admit(bytes: number, uid: string | null): number {
    const now = this._now();
    const [shared, key] = uid === null ? [this._addresses, this._address] : [this._accounts, uid];
    const wait = Math.max(this._own.owed(now), shared.owed(key));
    if (wait > 0) return wait;
    this._own.spend(now, bytes);
    shared.spend(key, bytes);
    return 0;
  }
}
