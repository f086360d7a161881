import { useEffect, useReducer, type ReactNode, type Ref, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** The size of the page: no list is taller or wider, so it covers every row in view. */
export const screenRect = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The height of one row of a list of people (recent chats, users). */
export const ROW_HEIGHT = 72;

/**
 * A list of `count` rows, each ROW_HEIGHT high, that scrolls in `scroller`:
 * only the rows near the visible part are made, by `row(index)`.
 */
export function VirtualRows({
  label,
  count,
  scroller,
  listRef,
  row,
}: {
  label: string;
  count: number;
  scroller: RefObject<HTMLDivElement | null>;
  listRef?: Ref<HTMLDivElement>;
  row: (index: number) => ReactNode;
}) {
  // The scroll element belongs to an ancestor, whose ref React attaches only
  // after this list's layout effects, where the virtualizer looks for it: one
  // more render once everything is mounted lets it find the element.
  const [, renderAgain] = useReducer((n: number) => n + 1, 0);
  useEffect(renderAgain, [renderAgain]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // The rows of the screen are made in the first render, before the scroll
    // element is measured: the list fills the screen at most.
    initialRect: screenRect(),
  });
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      // Its full height even in a column flexbox, where it would shrink to
      // the rows made so far: scrolling to the end then takes a frame or two.
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        width: '100%',
        flexShrink: 0,
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: ROW_HEIGHT,
            transform: `translateY(${item.start}px)`,
          }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
