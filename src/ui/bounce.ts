/*
 * Adds a rubber-band effect to a scrolling element through touch listeners and a transform on its
 * content. A touch start records the finger's position, moves past an end turn the distance into a
 * damped offset, and lifting the finger animates it back to zero. Nothing goes through React
 * state, so dragging causes no renders.
 */
import { useEffect, type RefObject } from 'react';

const RESISTANCE = 0.35;
const MAX_STRETCH = 80;

/**
 * Bouncing over-scroll for a scrolling element: dragged by touch past either
 * end, its content follows with resistance and springs back on release.
 */
export function useBounce(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let stretch = 0;
    // Only the return to 0 gets a transition; while dragging, the content must follow the finger
    // without lag.
    const apply = (px: number) => {
      stretch = px;
      const c = content.current;
      if (!c) return;
      c.style.transition = px === 0 ? 'transform 250ms cubic-bezier(0.2, 0.9, 0.3, 1.2)' : '';
      c.style.transform = px === 0 ? '' : `translateY(${px}px)`;
    };
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      const dy = e.touches[0].clientY - startY;
      const atTop = el.scrollTop <= 0;
      // The 1px tolerance covers fractional scroll positions that stop just short of the end.
      const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if ((atTop && dy > 0) || (atBottom && dy < 0)) {
        if (e.cancelable) e.preventDefault();
        // A 100px drag moves the content 35px; a 300px drag would give 105 and is held at 80.
        const px = Math.sign(dy) * Math.min(MAX_STRETCH, Math.abs(dy) * RESISTANCE);
        apply(px);
      } else if (stretch !== 0) {
        apply(0);
        // Measuring restarts here, so reaching an end later in the same touch stretches from zero
        // instead of jumping.
        startY = e.touches[0].clientY;
      }
    };
    const onEnd = () => {
      startY = null;
      if (stretch !== 0) apply(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or preventDefault in onMove would be ignored and the browser would
    // scroll as well.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, content]);
}
