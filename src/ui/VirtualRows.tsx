import type { ReactNode, Ref, RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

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
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}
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
