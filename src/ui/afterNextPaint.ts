/** How long a task waits for a frame at most: a hidden page draws none. */
const FALLBACK_MS = 100;

/**
 * Runs `task` once the next frame has been drawn (a task posted from a frame
 * callback runs after that frame), or after FALLBACK_MS when no frame comes;
 * after the current task where the platform draws no frames. Returns a
 * function that cancels it.
 */
export function afterNextPaint(task: () => void): () => void {
  let done = false;
  let frame: number | null = null;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const cancel = () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    for (const t of timers.splice(0)) clearTimeout(t);
  };
  const run = () => {
    if (done) return;
    cancel();
    task();
  };
  if (typeof requestAnimationFrame !== 'function') {
    timers.push(setTimeout(run, 0));
    return cancel;
  }
  timers.push(setTimeout(run, FALLBACK_MS));
  frame = requestAnimationFrame(() => {
    frame = null;
    if (!done) timers.push(setTimeout(run, 0));
  });
  return cancel;
}
