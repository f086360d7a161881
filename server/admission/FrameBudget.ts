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
 * The time reading takes is counted too, per account (before a sign-in, per
 * address): bytes are a poor measure of it, since a frame of many small
 * values costs far more than a text of the same length. A frame is read
 * only while the account owes no time, and then the time it took is taken.
 *
 * A frame is read only when every bucket holds the bytes it costs, and then
 * takes them: two large frames are never read back to back beyond the
 * buckets' bursts, whatever the bursts owe. A frame larger than a burst
 * waits for that bucket to be full, and then takes all its bytes, however
 * many that leaves owing.
 */
export class FrameBudget {
  /** The connection's own bucket, made when first needed and let go once full (see `forgetFull`). */
  private _ownBucket: TokenBucket | null = null;

  constructor(
    private readonly _rate: Rate,
    /** Bytes read per account, over all its connections. */
    private readonly _accounts: RateLimiter<string>,
    /** Bytes read per client address, over its connections not signed in. */
    private readonly _addresses: RateLimiter<string>,
    /** The client address of the connection (see `clientAddress`). */
    private readonly _address: string,
    /**
     * Milliseconds spent reading frames, per account and per address (not
     * signed in); none when not given.
     */
    private readonly _time: {
      readonly accounts: RateLimiter<string>;
      readonly addresses: RateLimiter<string>;
    } | null = null,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Lets go of the connection's own bucket when it is full again: a new one is alike. */
  forgetFull(now = this._now()): void {
    if (this._ownBucket?.full(now)) this._ownBucket = null;
  }

  private _own(now: number): TokenBucket {
    return (this._ownBucket ??= new TokenBucket(this._rate, now));
  }

  /**
   * Whether a frame of `bytes` may be read now by the connection, signed in
   * as `uid` (null: not signed in): 0 when it may, its bytes taken, else the
   * milliseconds until it may, nothing taken.
   */
  admit(bytes: number, uid: string | null): number {
    const now = this._now();
    const [shared, key] = uid === null ? [this._addresses, this._address] : [this._accounts, uid];
    const time = this._time && (uid === null ? this._time.addresses : this._time.accounts);
    const wait = Math.max(
      this._own(now).holds(now, bytes),
      shared.holds(key, bytes),
      time?.owed(key) ?? 0,
    );
    if (wait > 0) return wait;
    this._own(now).spend(now, bytes);
    shared.spend(key, bytes);
    return 0;
  }

  /** Counts the `ms` that reading a frame took against the account's (or address's) time. */
  took(ms: number, uid: string | null): void {
    if (!this._time) return;
    const [time, key] =
      uid === null ? [this._time.addresses, this._address] : [this._time.accounts, uid];
    time.spend(key, ms);
  }
}
