import { describe, expect, it } from 'vitest';
import { FrameBudget } from '../../server/admission/FrameBudget';
import { RateLimiter } from '../../server/admission/rateLimit';

/** Budgets sharing limiters of accounts and addresses, on a clock the test moves. */
function budgets() {
  let now = 0;
  const clock = () => now;
  const accounts = new RateLimiter<string>({ perSecond: 1000, burst: 4000 }, clock);
  const addresses = new RateLimiter<string>({ perSecond: 100, burst: 300 }, clock);
  const own = { perSecond: 1000, burst: 2000 };
  return {
    budget: (address: string) => new FrameBudget(own, accounts, addresses, address, null, clock),
    at: (ms: number) => (now = ms),
  };
}

describe('frame budget', () => {
  it('reads a frame larger than a burst once the buckets are full, then holds the next until it finds its bytes', () => {
    const { budget, at } = budgets();
    const c = budget('10.0.0.1');
    expect(c.admit(5000, 'ann')).toBe(0);
    // 3,000 owed and 10 more needed, at 1,000 a second (the account owes 1,000).
    expect(c.admit(10, 'ann')).toBe(3010);
    at(3009);
    expect(c.admit(10, 'ann')).toBe(1);
    at(3010);
    expect(c.admit(10, 'ann')).toBe(0);
  });

  it('never reads two large frames back to back while a bucket is short of the second', () => {
    const { budget, at } = budgets();
    const c = budget('10.0.0.1');
    expect(c.admit(1500, 'ann')).toBe(0);
    // 500 left of its own 2,000: the next 1,500 waits for 1,000 more, a second.
    expect(c.admit(1500, 'ann')).toBe(1000);
    at(1000);
    expect(c.admit(1500, 'ann')).toBe(0);
  });

  it('holds a frame that waits without counting it', () => {
    const { budget, at } = budgets();
    const c = budget('10.0.0.1');
    c.admit(2500, 'ann');
    for (let i = 0; i < 100; i++) expect(c.admit(1000, 'ann')).toBe(1500);
    at(1500);
    expect(c.admit(1000, 'ann')).toBe(0);
  });

  it("holds every connection of an account that used the account's budget, and no other", () => {
    const { budget } = budgets();
    const [a, b, c, d] = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map(budget);
    expect(a.admit(2000, 'ann')).toBe(0);
    expect(b.admit(2000, 'ann')).toBe(0);
    // Ann's third connection has its own budget, but her account holds nothing.
    expect(c.admit(10, 'ann')).toBe(10);
    expect(d.admit(10, 'bob')).toBe(0);
  });

  it('counts sockets not signed in by their address, and signed-in ones by account alone', () => {
    const { budget } = budgets();
    const [a, b, c] = [budget('10.0.0.1'), budget('10.0.0.1'), budget('10.0.0.2')];
    expect(a.admit(400, null)).toBe(0);
    // The address owes 100 and needs 10 more, at 100 a second; another address does not.
    expect(b.admit(10, null)).toBe(1100);
    expect(c.admit(10, null)).toBe(0);
    // Once signed in, a socket of that address counts against its account.
    expect(b.admit(10, 'ann')).toBe(0);
  });
});
