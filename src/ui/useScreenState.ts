import { useEffect, useState } from 'react';

const pendingDisposal = new WeakMap<object, ReturnType<typeof setTimeout>>();

/**
 * The state object of a screen: made once, when the screen is first shown,
 * and disposed when the screen is removed. Disposal waits one task, so that
 * React's development re-run of effects (unmount and mount again at once)
 * does not dispose a state that stays in use.
 */
export function useScreenState<T extends { dispose(): void }>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    const timer = pendingDisposal.get(state);
    if (timer !== undefined) {
      clearTimeout(timer);
      pendingDisposal.delete(state);
    }
    return () => {
      pendingDisposal.set(
        state,
        setTimeout(() => {
          pendingDisposal.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);
  return state;
}
