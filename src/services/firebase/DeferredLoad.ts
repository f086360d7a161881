import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';

/**
 * Code loaded at its first use (or when `preload` is called) rather than
 * before the first screen. Concurrent uses share one load; a failed load
 * fails them as "unavailable" (the code could not be fetched: the network,
 * as far as the app can tell) and is tried again by the next use.
 */
export class DeferredLoad<T> {
  private _value: T | undefined = undefined;
  private _loading: Promise<T> | null = null;
  private readonly _waiting = new Set<(value: T) => void>();

  /** `what` names the code in the failure's message. */
  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _what: string,
  ) {}

  /** The loaded value, or undefined while no load has succeeded. */
  get value(): T | undefined {
    return this._value;
  }

  /** The value, loading it first unless a load has already succeeded. */
  get(): Promise<T> {
    if (!this._loading) {
      this._loading = this._load().then(
        (value) => {
          this._value = value;
          const waiting = [...this._waiting];
          this._waiting.clear();
          for (const f of waiting) f(value);
          return value;
        },
        (e: unknown) => {
          this._loading = null;
          throw e instanceof StoreError
            ? e
            : new StoreError('unavailable', `${this._what} could not be loaded: ${String(e)}`);
        },
      );
    }
    return this._loading;
  }

  /** Starts loading now, without waiting for it. */
  preload(): void {
    this.get().catch(() => {
      // The next use tries again and reports the failure to its caller.
    });
  }

  /**
   * Calls `f` with the value once a load succeeds, without starting one: a
   * failed load leaves `f` waiting for the next. Right away if already loaded.
   */
  whenLoaded(f: (value: T) => void): Unsubscribe {
    if (this._value !== undefined) {
      f(this._value);
      return () => {};
    }
    this._waiting.add(f);
    return () => {
      this._waiting.delete(f);
    };
  }
}
