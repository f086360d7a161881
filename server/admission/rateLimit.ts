/** A rate: `perSecond` on average, with up to `burst` at once. */
export interface Rate {
  readonly perSecond: number;
  readonly burst: number;
}

/**
 * A token bucket: it holds up to `burst` tokens and gains `perSecond` of
 * them every second; each action takes one. A client that keeps within the
 * rate is never refused, and one that has been quiet may do `burst` actions
 * at once.
 */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private _rate: Rate,
    now: number,
  ) {
    this._tokens = _rate.burst;
    this._at = now;
  }

  /** Goes on at `rate` from now: what it gained so far is kept, up to the new burst. */
  rerate(rate: Rate, now: number): void {
    this._fill(now);
    this._rate = rate;
    this._tokens = Math.min(this._tokens, rate.burst);
  }

  /** Takes a token: 0 when there was one, else the milliseconds until there is. */
  take(now: number): number {
    this._fill(now);
    if (this._tokens >= 1) {
      this._tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - this._tokens) * 1000) / this._rate.perSecond));
  }

  /**
   * Takes `n` tokens more for an action that turned out to cost that many,
   * down to a debt of one burst at most: the next actions wait until it is
   * made up.
   */
  charge(now: number, n: number): void {
    this._fill(now);
    this._tokens = Math.max(-this._rate.burst, this._tokens - n);
  }

  /**
   * Takes `n` tokens, however many that leaves owing: for a cost that is
   * known only once the action is under way (the bytes of a frame read).
   * The next actions wait (see `owed`) until the debt is made up.
   */
  spend(now: number, n: number): void {
    this._fill(now);
    this._tokens -= n;
  }

  /**
   * 0 when the bucket holds `n` tokens (or is full, for `n` above its burst),
   * else the milliseconds until it does.
   */
  holds(now: number, n: number): number {
    this._fill(now);
    const need = Math.min(n, this._rate.burst);
    if (this._tokens >= need) return 0;
    return Math.max(1, Math.ceil(((need - this._tokens) * 1000) / this._rate.perSecond));
  }

  /** 0 when the bucket owes nothing, else the milliseconds until it has paid its debt. */
  owed(now: number): number {
    this._fill(now);
    if (this._tokens >= 0) return 0;
    return Math.max(1, Math.ceil((-this._tokens * 1000) / this._rate.perSecond));
  }

  /** Whether the bucket is full again, so that forgetting it changes nothing. */
  full(now: number): boolean {
    this._fill(now);
    return this._tokens >= this._rate.burst;
  }

  private _fill(now: number): void {
    if (now > this._at) {
      this._tokens = Math.min(
        this._rate.burst,
        this._tokens + ((now - this._at) * this._rate.perSecond) / 1000,
      );
    }
    this._at = Math.max(this._at, now);
  }
}

/** Keys a limiter holds at most by default (about 150 bytes each). */
export const MAX_LIMITER_KEYS = 100_000;

/**
 * One token bucket per key (an account, a client address). Buckets that have
 * filled up again are dropped now and then, so that keys seen once do not
 * stay in memory. At most `maxKeys` are held: beyond that the oldest goes,
 * which gives its key a full bucket again, so only a client that can use
 * that many keys at once gains by it.
 */
export class RateLimiter<K> {
  private readonly _buckets = new Map<K, TokenBucket>();
  /** The keys counted here for a part of their rate only (see `share`). */
  private readonly _parts = new Map<K, number>();
  private _sweepAt: number;

  constructor(
    private readonly _rate: Rate,
    private readonly _now: () => number = Date.now,
    private readonly _maxKeys: number = MAX_LIMITER_KEYS,
  ) {
    this._sweepAt = _now();
  }

  /** Takes a token of `key`: 0 when allowed, else the milliseconds to wait. */
  take(key: K): number {
    const now = this._now();
    if (now - this._sweepAt > 60_000) this._sweep(now);
    return this._bucket(key, now).take(now);
  }

  /** Takes `n` tokens more of `key` (see TokenBucket.charge). */
  charge(key: K, n: number): void {
    const now = this._now();
    this._bucket(key, now).charge(now, n);
  }

  /** Takes `n` tokens of `key`, however many that leaves owing (see TokenBucket.spend). */
  spend(key: K, n: number): void {
    const now = this._now();
    if (now - this._sweepAt > 60_000) this._sweep(now);
    this._bucket(key, now).spend(now, n);
  }

  /** 0 when `key` holds `n` tokens, else the milliseconds until it does (see TokenBucket.holds). */
  holds(key: K, n: number): number {
    return this._buckets.get(key)?.holds(this._now(), n) ?? 0;
  }

  /** 0 when `key` owes nothing, else the milliseconds until it has paid (see TokenBucket.owed). */
  owed(key: K): number {
    return this._buckets.get(key)?.owed(this._now()) ?? 0;
  }

  /**
   * Gives `key` a part of the rate (and of the burst), above 0 and up to 1:
   * where one key's actions are counted in several places (processes), each
   * counts its part, and the parts add up to the whole. 1 gives it all again.
   */
  share(key: K, part: number): void {
    if (part >= 1) this._parts.delete(key);
    else this._parts.set(key, part);
    this._buckets.get(key)?.rerate(this._rateOf(key), this._now());
  }

  private _rateOf(key: K): Rate {
    const part = this._parts.get(key);
    if (part === undefined) return this._rate;
    return { perSecond: this._rate.perSecond * part, burst: this._rate.burst * part };
  }

  private _bucket(key: K, now: number): TokenBucket {
    let bucket = this._buckets.get(key);
    if (!bucket) {
      if (this._buckets.size >= this._maxKeys) this._makeRoom(now);
      this._buckets.set(key, (bucket = new TokenBucket(this._rateOf(key), now)));
    }
    return bucket;
  }

  /** The number of keys held now. */
  get size(): number {
    return this._buckets.size;
  }

  private _makeRoom(now: number): void {
    // A sweep goes through every key: at most once a second.
    if (now - this._sweepAt >= 1000) this._sweep(now);
    if (this._buckets.size < this._maxKeys) return;
    const oldest = this._buckets.keys().next();
    if (!oldest.done) this._buckets.delete(oldest.value);
  }

  private _sweep(now: number): void {
    this._sweepAt = now;
    for (const [key, bucket] of this._buckets) if (bucket.full(now)) this._buckets.delete(key);
  }
}

/** "in 3 s", for a refusal's message: when to try again, rounded up to whole seconds. */
export function retryHint(waitMs: number): string {
  return `try again in ${Math.max(1, Math.ceil(waitMs / 1000))} s`;
}
