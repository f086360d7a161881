import { useEffect, useState } from 'react';

/** How long a resource opened by a render waits for that render to reach the page. */
const UNCOMMITTED_RELEASE_MS = 2000;

interface Opened<T> {
  readonly value: T;
  /** A mounted effect has taken it over (and closes it when it goes). */
  taken: boolean;
  /** Closed before any effect took it: the render never reached the page. */
  released: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * A resource (a live query, say) opened while the component first renders
 * rather than once it is on the page, so that its request is already on its
 * way while the rest of the screen is built. The mounted component owns it
 * and closes it when it goes. A render that React throws away (a development
 * double render, or one that never reaches the page) never runs an effect;
 * its resource is closed after a moment. When the component's effects run
 * again (React's development re-mount), each run opens a fresh one.
 */
export function useOpenedInRender<T extends { close(): void }>(open: () => T): T {
  const [first] = useState((): Opened<T> => {
    const value = open();
    const opened: Opened<T> = {
      value,
      taken: false,
      released: false,
      timer: setTimeout(() => {
        if (opened.taken) return;
        opened.released = true;
        value.close();
      }, UNCOMMITTED_RELEASE_MS),
    };
    return opened;
  });
  const [current, setCurrent] = useState(first.value);
  useEffect(() => {
    let value: T;
    if (!first.taken && !first.released) {
      first.taken = true;
      clearTimeout(first.timer);
      value = first.value;
    } else {
      value = open();
    }
    setCurrent(value);
    return () => value.close();
    // `open` is read once per mount, as the first render read it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [first]);
  return current;
}
