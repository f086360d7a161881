import { useEffect, useState } from 'react';

/**
 * Runs `task` once the frame after now has been drawn: a message posted from
 * a rAF callback is handled after that frame. Work that the first screen does
 * not need (code of later screens) starts there, so it never delays the paint.
 */
export function afterNextPaint(task: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    setTimeout(() => {
      if (!cancelled) task();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/** False until the frame after the caller's first render has been drawn. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
