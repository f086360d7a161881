import { useCallback, useSyncExternalStore } from 'react';

/**
 * An observable object: listeners are told whenever the object changes.
 * Screens' state classes and the sign-in provider are built on it.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; the object is released. */
  dispose(): void {
    this._listeners.clear();
  }

  /** Tells every listener that the object changed. */
  notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Counts notifications; views use it to know they must render again. */
  get version(): number {
    return this._version;
  }
}

/**
 * Subscribes a view to a ChangeNotifier: the view renders again after every
 * notification. Returns the notifier's version, for use as a render key.
 */
export function useListenable(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/**
 * Subscribes a view to a ChangeNotifier whose notifications come in bursts
 * (records arriving one after another, pushes): the first notification of a
 * burst renders the view at once, the ones after it render it once per frame,
 * just before that frame is drawn, with everything they changed. So every
 * change is shown, in order, without a render for each.
 */
export function useListenableByFrame(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | null = null;
      let changed = false;
      const onFrame = () => {
        frame = null;
        if (!changed) return;
        changed = false;
        onChange();
        // Later changes wait for the next frame, as this one has its render.
        frame = requestAnimationFrame(onFrame);
      };
      const listener = () => {
        if (frame !== null) {
          changed = true;
          return;
        }
        onChange();
        frame = requestAnimationFrame(onFrame);
      };
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}
