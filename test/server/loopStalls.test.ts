/*
 * Blocks the event loop on purpose between two idle waits, then checks that the recorder's saved
 * JSON shows the stall. The recorder runs from before the first wait until after the second, then
 * is stopped and saved into a temporary folder that is deleted even when an assertion fails.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LoopStalls, type LoopStallRecord } from '../../server/store/LoopStalls';

const waitMs = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('LoopStalls', () => {
  it('records a turn that held the event loop, stamped within the time it happened, and saves it', async () => {
    const stalls = new LoopStalls(20);
    await waitMs(60);
    // Adding timeOrigin turns the monotonic reading into epoch milliseconds, which is what `at` is
    // compared with below.
    const before = performance.timeOrigin + performance.now();
    const until = performance.now() + 80;
    while (performance.now() < until) {
      // Holds the event loop for 80 ms, as a long synchronous task would.
    }
    // Bounded: the sample of the stalled period is taken within a few periods.
    await waitMs(100);
    stalls.stop();
    const dir = mkdtempSync(join(tmpdir(), 'parlino-stalls-'));
    try {
      stalls.save(join(dir, 'stalls.json'));
      const record = JSON.parse(readFileSync(join(dir, 'stalls.json'), 'utf8')) as LoopStallRecord;
      expect(record.periodMs).toBe(20);
      // 70 lies a little under the 80 ms held, so a slightly short measurement still counts.
      const stalled = record.samples.filter((x) => x.max >= 70);
      expect(stalled.length).toBeGreaterThanOrEqual(1);
      expect(stalled[0].at).toBeGreaterThan(before);
      for (const x of record.samples) expect(x.p50).toBeLessThanOrEqual(x.max);
      expect(Array.isArray(record.gc)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
