/*
 * Runs the heartbeat on fake timers and checks that members are pinged once per interval, spread
 * over the ticks rather than all at once. Members note the fake clock's time at each ping, and the
 * tests count those times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from '../../server/socket/Heartbeat';

class Member {
  pings: number[] = [];
  heartbeat(): void {
    this.pings.push(Date.now());
  }
}

describe('Heartbeat', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // The figures fit ticks 100 ms apart: 30,000 ms hold 300 ticks, and 15,000 / 300 = 50. For 25
  // members over 10 ticks the share is 2.5, so the fullest tick has 3.
  it.each([
    { intervalMs: 30_000, members: 15_000, mostPerTick: 50 },
    { intervalMs: 30_000, members: 3000, mostPerTick: 10 },
    { intervalMs: 1000, members: 25, mostPerTick: 3 },
    { intervalMs: 50, members: 4, mostPerTick: 4 },
  ])(
    'pings each of $members members once per $intervalMs ms, at most $mostPerTick at a time',
    ({ intervalMs, members, mostPerTick }) => {
      const beat = new Heartbeat<Member>(intervalMs);
      const all = Array.from({ length: members }, () => new Member());
      for (const m of all) beat.add(m);
      vi.advanceTimersByTime(3 * intervalMs);
      beat.stop();
      for (const m of all) {
        expect(m.pings).toHaveLength(3);
        expect(m.pings[1] - m.pings[0]).toBe(intervalMs);
      }
      const perTick = new Map<number, number>();
      for (const t of all.flatMap((m) => m.pings)) perTick.set(t, (perTick.get(t) ?? 0) + 1);
      expect(Math.max(...perTick.values())).toBe(mostPerTick);
    },
  );

  it('no longer pings a member once removed, nor any after it stops', () => {
    const beat = new Heartbeat<Member>(1000);
    const [gone, kept, late] = [new Member(), new Member(), new Member()];
    beat.add(gone);
    beat.add(kept);
    vi.advanceTimersByTime(1000);
    beat.remove(gone);
    beat.add(late);
    vi.advanceTimersByTime(1000);
    beat.stop();
    vi.advanceTimersByTime(5000);
    // The removed member has its ping from the first interval, the late one its ping from the
    // second, and the 5000 ms after the stop add none.
    expect([gone.pings.length, kept.pings.length, late.pings.length]).toEqual([1, 2, 1]);
  });
});
