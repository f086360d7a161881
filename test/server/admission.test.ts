/*
 * Exercises the token buckets that belong to one connection and the gate that pauses a socket's
 * reading. The bucket tests run on a faked clock and lift every rate except the one under test,
 * then spend a bucket, advance the time, let forgetFull drop what has refilled, and count what is
 * admitted next. The gate tests take and release named holds on a fake socket and compare the
 * gate's own answer with the socket's paused state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { Request } from '../../src/core/protocol';
import {
  Admission,
  type AdmissionLimits,
  type SharedAdmission,
} from '../../server/admission/Admission';
import { ReadGate, type ReadHold } from '../../server/admission/ReadGate';
import { RateLimiter, type Rate } from '../../server/admission/rateLimit';

/** A socket that only records whether it is paused. */
function fakeSocket(): WebSocket & { paused: boolean; pauses: number } {
  // The methods write to `ws` itself rather than to `this`, so they work however they are called,
  // and the test reads the same object.
  const ws = {
    paused: false,
    pauses: 0,
    pause() {
      ws.paused = true;
      // Counted apart from `paused`, because a second pause of a paused socket would not show in
      // the flag.
      ws.pauses++;
    },
    resume() {
      ws.paused = false;
    },
  };
  return ws as unknown as WebSocket & { paused: boolean; pauses: number };
}

const lifted: Rate = { perSecond: 1e9, burst: 1e9 };
const limits = (own: Partial<AdmissionLimits>): AdmissionLimits => ({
  maxFrameBytes: 1 << 20,
  maxWaitingRequests: 100,
  writesPerConnection: lifted,
  readsPerConnection: lifted,
  watchesPerConnection: lifted,
  frameBytesPerConnection: lifted,
  ...own,
});
const shared = (): SharedAdmission => ({
  // Reads the time at each call, so advancing the fake timers also moves this clock.
  clock: () => Date.now(),
  accountWrites: new RateLimiter(lifted),
  accountReads: new RateLimiter(lifted),
  accountWatches: new RateLimiter(lifted),
  accountFrameBytes: new RateLimiter(lifted),
  addressFrameBytes: new RateLimiter(lifted),
  accountFrameTime: new RateLimiter(lifted),
  addressFrameTime: new RateLimiter(lifted),
});

/**
 * The keys double as test names and as the first part of a limit's name in `make`.
 */
const requests: Record<string, Request> = {
  writes: { id: 1, op: 'add', path: 'a', data: {}, writeId: 'w' } as unknown as Request,
  reads: { id: 1, op: 'getDocument', path: 'a/b' } as unknown as Request,
  watches: { id: 1, op: 'watch', path: 'a', orderBy: 'x' } as unknown as Request,
};

describe('Admission: the connection’s own buckets, let go once full', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  const make = (kind: string) => {
    const rate: Rate = { perSecond: 1, burst: 3 };
    // 'writes' becomes 'writesPerConnection'. The cast silences the compiler, so a misspelt kind
    // would leave the real limit lifted.
    const key = `${kind}PerConnection` as keyof AdmissionLimits;
    return new Admission(fakeSocket(), limits({ [key]: rate }), shared(), '127.0.0.1', {
      uid: () => 'u1',
      budgetRestored: () => {},
    });
  };
  /** How many requests of a kind are let in, one after another, before one is refused. */
  const admitted = (a: Admission, req: Request) => {
    let n = 0;
    // The cap of 10 ends the loop even if nothing is ever refused; the refused request is not
    // counted.
    while (n < 10 && a.overLimit(req, 0) === null) n++;
    return n;
  };

  it.each(['writes', 'reads', 'watches'])(
    '%s: forgetting a bucket that is not full gives nothing back; a full one is as a new one',
    (kind) => {
      const a = make(kind);
      const req = requests[kind];
      expect(admitted(a, req)).toBe(3);
      // One second brings one token back: the bucket is not full, so it is kept as it is.
      vi.advanceTimersByTime(1000);
      a.forgetFull();
      // A bucket dropped too early would start anew and admit 3 here instead of 1.
      expect(admitted(a, req)).toBe(1);
      // Full again after three seconds: let go, and the next request finds a full burst.
      vi.advanceTimersByTime(3000);
      a.forgetFull();
      // Another minute at one token per second must not pile up beyond the burst of 3.
      vi.advanceTimersByTime(60_000);
      expect(admitted(a, req)).toBe(3);
      expect(a.overLimit(req, 0)).toMatch(/^Too many .*; try again in 1 s\.$/);
    },
  );

  it('the frame budget’s own bucket: a debt survives forgetting, a full bucket is let go', () => {
    const a = new Admission(
      fakeSocket(),
      limits({ frameBytesPerConnection: { perSecond: 100, burst: 100 } }),
      shared(),
      '127.0.0.1',
      { uid: () => 'u1', budgetRestored: () => {} },
    );
    expect(a.admitFrame(100)).toBe(true);
    a.forgetFull();
    // The first frame used up the burst of 100; a bucket started anew by forgetFull would have
    // taken these 50.
    expect(a.admitFrame(50)).toBe(false);
    vi.advanceTimersByTime(1000);
    a.forgetFull();
    expect(a.admitFrame(100)).toBe(true);
    expect(a.admitFrame(1)).toBe(false);
    a.stop();
  });
});

describe('ReadGate', () => {
  const all: ReadHold[] = ['sending', 'signingIn', 'overBudget'];

  // Gives all six ordered pairs of different holds, so each hold is released both first and last.
  it.each(all.flatMap((first) => all.filter((x) => x !== first).map((second) => [first, second])))(
    'held for %s and %s: read again only once both are released, each release counted once',
    (first, second) => {
      const ws = fakeSocket();
      const gate = new ReadGate(ws);
      gate.hold(first);
      gate.hold(second);
      gate.hold(first);
      expect(ws.pauses).toBe(1);
      gate.release(first);
      // Releasing the same hold again must not stand in for releasing the second one.
      gate.release(first);
      expect([gate.reading, ws.paused]).toEqual([false, true]);
      gate.release(second);
      expect([gate.reading, ws.paused]).toEqual([true, false]);
    },
  );

  it('a release of a hold never taken resumes nothing; a shut gate is never read', () => {
    const ws = fakeSocket();
    const gate = new ReadGate(ws);
    gate.hold('sending');
    gate.release('overBudget');
    expect([gate.reading, ws.paused]).toEqual([false, true]);
    gate.release('sending');
    // No hold is left at this point, so only the shutting can make `reading` false.
    gate.shut();
    expect(gate.reading).toBe(false);
  });
});
