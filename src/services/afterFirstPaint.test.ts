/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './afterFirstPaint';

// happy-dom reports no paint timing, so these take the path of a browser
// without it: the next frame, or the three-second fallback.
afterEach(() => {
  // Fake clocks and stubbed globals outlive a test unless undone, so they are reset after each
  // one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterFirstPaint', () => {
  it.each([
    ['runs once, after the next frame, though the fallback comes too', false, 1],
    ['runs never when cancelled first', true, 0],
  ])('%s', (_label, cancelFirst, runs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    let n = 0;
    const cancel = afterFirstPaint(() => n++);
    expect(n).toBe(0);
    if (cancelFirst) cancel();
    vi.advanceTimersToNextFrame();
    // The frame callback does not run the task itself but sets a zero-delay timeout, so the clock
    // moves 1 ms past the frame to let that fire.
    vi.advanceTimersByTime(1);
    expect(n).toBe(runs);
    vi.advanceTimersByTime(5000);
    expect(n).toBe(runs);
  });

  it('runs by the fallback when no frame is drawn (a hidden tab)', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The frame gets a handle but its callback is dropped, which leaves only the fallback to run
    // the task; that run also cancels the frame, hence the second stub.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    let n = 0;
    afterFirstPaint(() => n++);
    vi.advanceTimersByTime(2999);
    expect(n).toBe(0);
    vi.advanceTimersByTime(1);
    expect(n).toBe(1);
  });
});
