import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Pushes screens above the root screen and pops the top one. */
export interface Navigator {
  /** Shows `screen` above the current top screen, as a new browser history entry. */
  push(screen: ReactNode): void;
  /** Closes the top screen, through the browser history so that back and forward stay in step. */
  pop(): void;
}

interface Route {
  /** Whether the screen has a screen beneath it to go back to. */
  readonly canPop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route>({ canPop: false });

/** The navigation stack of the nearest NavigationStack; throws outside one. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator must be used inside a NavigationStack');
  return n;
}

/** Where the calling screen stands on the stack. */
export function useRoute(): Route {
  return useContext(RouteContext);
}

const DEPTH_KEY = 'parlinoDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
  /** What had the focus when this screen was pushed, to give it back on pop. */
  readonly returnFocus: Element | null;
}

/**
 * A stack of full-screen layers over `root`. Every push adds a browser
 * history entry, and the stack follows the history: the browser's back
 * button or gesture pops the top screen, and the in-app back control goes
 * through `history.back()` too, so both stay in step. Screens beneath the top
 * stay mounted and keep their state and scroll position; their elements are
 * kept as given, so React does not render them again when the top one closes.
 */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const depthRef = useRef(0);
  const nextKey = useRef(1);

  useEffect(() => {
    window.history.replaceState({ ...asObject(window.history.state), [DEPTH_KEY]: 0 }, '');
    const onPopState = (e: PopStateEvent) => {
      const target = depthOf(e.state);
      if (target < depthRef.current) {
        depthRef.current = target;
        setEntries((list) => {
          const closed = list.slice(target);
          const focus = closed[0]?.returnFocus;
          if (focus instanceof HTMLElement && focus.isConnected) {
            queueMicrotask(() => focus.focus());
          }
          return list.slice(0, target);
        });
      } else if (target > depthRef.current) {
        // Forward to a screen that has been closed: it cannot be rebuilt, so
        // the history goes back to where the stack stands.
        window.history.go(depthRef.current - target);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Leaving with screens still open (the root went away): drop their entries.
      if (depthRef.current > 0) window.history.go(-depthRef.current);
      depthRef.current = 0;
    };
  }, []);

  const push = useCallback((screen: ReactNode) => {
    const depth = depthRef.current + 1;
    depthRef.current = depth;
    window.history.pushState({ [DEPTH_KEY]: depth }, '');
    const entry = { key: nextKey.current++, screen, returnFocus: document.activeElement };
    setEntries((list) => [...list, entry]);
  }, []);

  const pop = useCallback(() => {
    if (depthRef.current > 0) window.history.back();
  }, []);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);
  const layers: { key: number; screen: ReactNode }[] = [{ key: 0, screen: root }, ...entries];

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {layers.map((layer, i) => (
          <Layer key={layer.key} isTop={i === layers.length - 1} canPop={i > 0}>
            {layer.screen}
          </Layer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function Layer({
  isTop,
  canPop,
  children,
}: {
  isTop: boolean;
  canPop: boolean;
  children: ReactNode;
}) {
  // Only what never changes for a layer, so that covering a screen renders none of it again.
  const route = useMemo(() => ({ canPop }), [canPop]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A newly pushed screen takes the focus, so keyboard and screen-reader
    // users land in it rather than in the hidden screen beneath.
    if (isTop && canPop && ref.current && !ref.current.contains(document.activeElement)) {
      ref.current.focus({ preventScroll: true });
    }
  }, [isTop, canPop]);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        tabIndex={-1}
        inert={!isTop}
        aria-hidden={!isTop}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
          outline: 'none',
          // Hidden, not removed: the screen keeps its layout and scroll position.
          visibility: isTop ? 'visible' : 'hidden',
        }}
      >
        {children}
      </div>
    </RouteContext.Provider>
  );
}
