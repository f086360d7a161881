import { describe, expect, it } from 'vitest';
import { RateLimiter, TokenBucket, retryHint } from '../../server/admission/rateLimit';

describe('token bucket', () => {
  it('allows a burst, then one action per refill, and says how long to wait', () => {
    const b = new TokenBucket({ perSecond: 2, burst: 3 }, 0);
    expect([b.take(0), b.take(0), b.take(0)]).toEqual([0, 0, 0]);
    expect(b.take(0)).toBe(500);
    expect(b.take(250)).toBe(250);
    expect(b.take(500)).toBe(0);
    expect(b.take(500)).toBe(500);
  });

  it('never holds more than its burst, however long it was quiet', () => {
    const b = new TokenBucket({ perSecond: 10, burst: 2 }, 0);
    const after = [b.take(3_600_000), b.take(3_600_000), b.take(3_600_000)];
    expect(after).toEqual([0, 0, 100]);
  });

  it('takes the tokens of an action charged more, owing at most one burst', () => {
    const b = new TokenBucket({ perSecond: 2, burst: 3 }, 0);
    expect(b.take(0)).toBe(0);
    b.charge(0, 1);
    // One token is left; then far more is owed than one burst.
    expect(b.take(0)).toBe(0);
    b.charge(0, 100);
    // The debt is three tokens: four are needed before the next action.
    expect(b.take(0)).toBe(2000);
    expect(b.take(2000)).toBe(0);
  });

  it('spends any amount, and owes it until refilled', () => {
    const b = new TokenBucket({ perSecond: 1000, burst: 500 }, 0);
    expect(b.owed(0)).toBe(0);
    // Far more than a burst: all of it is owed, not only one burst.
    b.spend(0, 3000);
    expect(b.owed(0)).toBe(2500);
    expect(b.owed(2000)).toBe(500);
    expect(b.owed(2500)).toBe(0);
    // A debt of a fraction of a token still waits a whole millisecond.
    b.spend(2500, 0.5);
    expect(b.owed(2500)).toBe(1);
  });

  it('is not refilled by a clock that steps back', () => {
    const b = new TokenBucket({ perSecond: 1, burst: 1 }, 10_000);
    expect(b.take(10_000)).toBe(0);
    expect(b.take(5_000)).toBeGreaterThan(0);
    expect(b.take(10_999)).toBeGreaterThan(0);
    expect(b.take(11_000)).toBe(0);
  });
});

describe('rate limiter', () => {
  it('keeps one bucket per key and forgets those that filled up again', () => {
    let now = 0;
    const limiter = new RateLimiter<string>({ perSecond: 1, burst: 1 }, () => now);
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(1000);
    expect(limiter.take('b')).toBe(0);
    expect(limiter.size).toBe(2);
    now = 120_000;
    expect(limiter.take('c')).toBe(0);
    expect(limiter.size).toBe(1);
  });

  it('holds at most its number of keys, however many clients it sees', () => {
    let now = 0;
    const limiter = new RateLimiter<number>({ perSecond: 1, burst: 1 }, () => now, 1000);
    // Each key spends its token, so no sweep could drop it.
    for (let k = 0; k < 5000; k++) expect(limiter.take(k)).toBe(0);
    expect(limiter.size).toBe(1000);
    // The newest keys are those kept: their buckets are still empty.
    expect(limiter.take(4999)).toBe(1000);
    now = 10_000;
    for (let k = 5000; k < 5010; k++) limiter.take(k);
    // A sweep made room: the buckets that filled up again went first.
    expect(limiter.size).toBe(10);
  });

  it('counts a key shared out at its part of the rate and burst, keeping what it gained up to the new burst', () => {
    let now = 0;
    const limiter = new RateLimiter<string>({ perSecond: 4, burst: 8 }, () => now);
    const takes = (key: string, n: number) =>
      Array.from({ length: n }, () => limiter.take(key)).filter((w) => w === 0).length;
    // Half of it: a burst of 4, and a token every 500 ms.
    limiter.share('a', 0.5);
    expect(takes('a', 10)).toBe(4);
    expect(limiter.take('a')).toBe(500);
    // Other keys keep the whole.
    expect(takes('b', 10)).toBe(8);
    // A bucket already made goes on at the new part: it keeps 3 of its 8.
    expect(takes('c', 5)).toBe(5);
    limiter.share('c', 0.25);
    expect(takes('c', 10)).toBe(2);
    now = 1000;
    expect(takes('c', 10)).toBe(1);
    // Given the whole again, it refills to the whole burst.
    limiter.share('a', 1);
    now = 10_000;
    expect(takes('a', 10)).toBe(8);
  });

  it('rounds the hint up to whole seconds', () => {
    expect([retryHint(1), retryHint(1000), retryHint(1001)]).toEqual([
      'try again in 1 s',
      'try again in 1 s',
      'try again in 2 s',
    ]);
  });
});
