import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { RefreshCw } from 'lucide-react';
import { Colors, cssColor } from './colors';
import { Spinner } from './Spinner';
import './ui.css';

/** How far (in px, after resistance) a pull must go to start a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const RESISTANCE = 0.5;

/**
 * A scrolling area that refreshes when pulled down from its top, by touch or
 * with a mouse drag. The indicator stays until the promise of `onRefresh`
 * settles; a rejection is not caught here, so it is still reported. A pull
 * while a refresh runs is ignored by this control.
 */
export function PullToRefresh({
  onRefresh,
  scrollRef,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Receives the scrolling element, for lists that lay themselves out inside it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ pull: 0, refreshing: false, onRefresh, start: () => {} });
  live.current.onRefresh = onRefresh;
  // Starts a refresh unless one runs; the indicator stays until it settles.
  live.current.start = () => {
    if (live.current.refreshing) return;
    live.current.refreshing = true;
    setRefreshing(true);
    void live.current.onRefresh().finally(() => {
      live.current.refreshing = false;
      setRefreshing(false);
    });
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    // A drag that pulled is not also a tap on the row it started on: the
    // click that the browser may send right after its release is dropped.
    let pulled = false;
    let releasedAt = -Infinity;

    const setPullTo = (p: number) => {
      live.current.pull = p;
      setPull(p);
    };
    const begin = (y: number) => {
      pulled = false;
      startY = !live.current.refreshing && el.scrollTop <= 0 ? y : null;
    };
    // Returns whether the move was taken as a pull (and so must not scroll).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (live.current.pull !== 0) setPullTo(0);
        return false;
      }
      setPullTo(Math.min(MAX_PULL, dy * RESISTANCE));
      // A few pixels of jitter during a tap do not make it a drag.
      if (dy > 10) pulled = true;
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (pulled) releasedAt = performance.now();
      pulled = false;
      const reached = live.current.pull >= PULL_THRESHOLD;
      setPullTo(0);
      if (reached) live.current.start();
    };

    const onClickCapture = (e: MouseEvent) => {
      if (performance.now() - releasedAt > 500) return;
      releasedAt = -Infinity;
      e.preventDefault();
      e.stopPropagation();
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) {
        e.preventDefault();
      }
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      el.style.userSelect = '';
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      if (startY === null) return;
      el.style.userSelect = 'none';
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      el.removeEventListener('click', onClickCapture, true);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [ref]);

  const offset = refreshing ? PULL_THRESHOLD * 0.75 : pull;
  const shown = refreshing || pull > 0;
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      {/* For the keyboard and screen readers, which cannot pull. */}
      <button
        type="button"
        className="parlino-focus-only"
        disabled={refreshing}
        onClick={() => live.current.start()}
      >
        Refresh
      </button>
      <div
        ref={ref}
        data-pull-to-refresh=""
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The app's own pull, not the browser's page reload.
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined,
          transition: pull > 0 ? undefined : 'transform 150ms ease-out',
        }}
      >
        {children}
      </div>
      {shown && (
        <div
          style={{
            position: 'absolute',
            top: offset - 40,
            left: 'calc(50% - 20px)',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor(Colors.primary),
            pointerEvents: 'none',
          }}
          data-refresh-indicator={refreshing ? 'refreshing' : 'pulling'}
        >
          {refreshing ? (
            <Spinner size={24} label="Refreshing" />
          ) : (
            <RefreshCw
              size={22}
              aria-hidden="true"
              style={{
                transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)`,
                opacity: Math.min(1, pull / PULL_THRESHOLD),
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
