/**
 * Runs `task` once the first screen has been painted (the browser's first
 * contentful paint), or soon after when that has happened already. Work
 * that the first screen does not need (the code of later screens, the
 * firebase SDK, the toast library) starts here, so it never delays that
 * paint. Where the browser does not report paint timing, it runs after the
 * next frame has been drawn (a message posted from a frame callback is handled
 * after that frame); and within three seconds in any case, since a hidden tab
 * paints nothing. Returns a function that cancels it.
 */
export function afterFirstPaint(task: () => void): () => void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    cancel();
    task();
  };
  const cancel = () => {
    done = true;
    observer?.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
  const fallback = setTimeout(run, 3000);
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(run, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else {
    frame = requestAnimationFrame(() => setTimeout(run, 0));
  }
  return cancel;
}
