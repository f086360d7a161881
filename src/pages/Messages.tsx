import { useEffect, useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { QueryResult } from '../services/DocumentStore';
import type { ScrollController, ScrollPosition } from '../ui/ScrollController';
import { screenRect } from '../ui/VirtualRows';
import { MessageBox } from './messagebox';

/**
 * The rows of a chat's messages, oldest first, in a scrolling `log` that
 * makes only the rows in view (measured, since their heights vary), and the
 * list's position for `listScroll`'s jumps to the end.
 */
export function Messages({
  docs,
  listScroll,
  showLatest,
}: {
  docs: MessageFeedDocs;
  listScroll: ScrollController;
  /** Renders at once a result still waiting for its frame; true if there was one. */
  showLatest: () => boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    getItemKey: (i) => docs[i]?.id ?? i,
    overscan: 6,
    // The rows in view are made in the first render, before the list is measured.
    initialRect: screenRect(),
  });
  const latest = useRef({ virtualizer, count: docs.length, showLatest, jumpDue: false });
  latest.current = { ...latest.current, virtualizer, count: docs.length, showLatest };
  const jump = () => {
    const { virtualizer: v, count } = latest.current;
    if (count > 0) v.scrollToIndex(count - 1, { align: 'end', behavior: 'auto' });
  };
  // A jump asked for while a newer result waits for its frame is made once that result is shown.
  useLayoutEffect(() => {
    if (!latest.current.jumpDue) return;
    latest.current.jumpDue = false;
    jump();
  });

  // Attached only while messages are shown; the spinner and "Say Hai" attach nothing.
  useEffect(() => {
    const position: ScrollPosition = {
      jumpToEnd: () => {
        if (latest.current.showLatest()) latest.current.jumpDue = true;
        else jump();
      },
    };
    listScroll.attach(position);
    return () => listScroll.detach(position);
  }, [listScroll]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      role="log"
      aria-label="Messages"
      style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <MessageBox messageRecord={docs[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

type MessageFeedDocs = QueryResult['docs'];
