import { createHash } from 'node:crypto';
import { addressRanges } from '../admission/clientAddress';
import { RateLimiter, type Rate } from '../admission/rateLimit';

/**
 * Tries of one-time codes, right or wrong. A code is one of 30^12 (about
 * 5.3 * 10^17) and works for ten minutes; the tries are limited per client
 * address and per range of addresses, never over all of them together, so
 * strangers elsewhere cannot use up the tries of a person (or of the
 * operator's codes) however many addresses they hold. See the README for
 * the odds of guessing at these limits.
 */
export interface CodeLimits {
  /** Tries from one address (an IPv4 address, an IPv6 /64): 10 at once, then 10 an hour. */
  readonly triesPerAddress: Rate;
  /** Tries from one IPv4 /24 or IPv6 /48 together: 50 at once, then 50 an hour. */
  readonly triesPerRange: Rate;
  /** Tries of one code, from anywhere: 5 at once, then 5 an hour. */
  readonly triesPerCode: Rate;
  /** Codes one account may make: 5 at once, then 10 an hour. */
  readonly codesPerAccount: Rate;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  triesPerAddress: { perSecond: 10 / 3600, burst: 10 },
  triesPerRange: { perSecond: 50 / 3600, burst: 50 },
  triesPerCode: { perSecond: 5 / 3600, burst: 5 },
  codesPerAccount: { perSecond: 10 / 3600, burst: 5 },
};

/** Why a try is refused before the code is looked at. */
export interface TryRefusal {
  readonly waitMs: number;
  readonly message: string;
}

/** The limits of code tries: each try takes a token of its address, its range and its code. */
export class CodeTries {
  private readonly _addresses: RateLimiter<string>;
  private readonly _ranges: RateLimiter<string>;
  private readonly _codes: RateLimiter<string>;

  constructor(limits: CodeLimits, now: () => number = Date.now) {
    this._addresses = new RateLimiter(limits.triesPerAddress, now);
    this._ranges = new RateLimiter(limits.triesPerRange, now);
    this._codes = new RateLimiter(limits.triesPerCode, now);
  }

  /**
   * Counts a try of `code` (as typed) from the client address `address`
   * (see `clientAddress`): null when it may be looked at, else the refusal.
   */
  take(address: string, code: string): TryRefusal | null {
    const [own, range] = addressRanges(address);
    let wait = this._addresses.take(own);
    if (wait > 0) return { waitMs: wait, message: 'Too many tries from this address' };
    wait = this._ranges.take(range);
    if (wait > 0) return { waitMs: wait, message: 'Too many tries from this network' };
    // Only a digest is kept in memory, not the code: the same text however it was typed.
    const digest = createHash('sha256')
      .update(code.replace(/[\s-]+/g, '').toUpperCase())
      .digest('base64');
    wait = this._codes.take(digest);
    if (wait > 0) return { waitMs: wait, message: 'Too many tries of this code' };
    return null;
  }
}
