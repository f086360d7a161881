import { useCallback, useState, useSyncExternalStore } from 'react';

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
 * Renders a view at once for the first change of a burst, then at most once
 * per frame, just before the frame is drawn, with everything that changed.
 */
class FrameThrottle {
  private _onChange: (() => void) | null = null;
  private _frame: number | null = null;
  private _changed = false;

  follow(onChange: () => void): void {
    this._onChange = onChange;
  }

  stop(): void {
    this._onChange = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._changed = false;
  }

  readonly changed = (): void => {
    if (this._frame !== null) {
      this._changed = true;
      return;
    }
    this._render();
  };

  /** Renders now when a change waits for its frame; true if one did. */
  readonly flush = (): boolean => {
    if (!this._changed) return false;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._render();
    return true;
  };

  private _render(): void {
    this._changed = false;
    // Later changes wait for the next frame, as this one has its render.
    this._frame = requestAnimationFrame(this._onFrame);
    this._onChange?.();
  }

  private readonly _onFrame = (): void => {
    this._frame = null;
    if (this._changed) this._render();
  };
}

/**
 * Subscribes a view to a ChangeNotifier whose notifications come in bursts
 * (records arriving one after another, pushes): the first notification of a
 * burst renders the view at once, the ones after it render it once per frame,
 * just before that frame is drawn, with everything they changed. So every
 * change is shown, in order, without a render for each. Returns `flush`,
 * which renders at once a change still waiting for its frame (true if there
 * was one), for what must follow the view's latest state.
 */
export function useListenableByFrame(notifier: ChangeNotifier): () => boolean {
  const [throttle] = useState(() => new FrameThrottle());
  const subscribe = useCallback(
    (onChange: () => void) => {
      throttle.follow(onChange);
      notifier.addListener(throttle.changed);
      return () => {
        notifier.removeListener(throttle.changed);
        throttle.stop();
      };
    },
    [notifier, throttle],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return throttle.flush;
}
