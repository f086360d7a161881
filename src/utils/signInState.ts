import { useSyncExternalStore } from 'react';
import type { AuthService, CurrentUser } from '../services/AuthService';
import type { Unsubscribe } from '../services/Unsubscribe';

/**
 * The root view's hold on the sign-in state stream: its latest value,
 * undefined until the stream has delivered one, then the user or null. It
 * follows the stream between `start` and `stop`, so that start-up can begin
 * following before the root view's first render and that render already has
 * a present state the service knows at once (a kept session).
 */
export class SignInState {
  private _user: CurrentUser | null | undefined = undefined;
  private _stop: Unsubscribe | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _auth: AuthService) {}

  /** The latest value of the stream; undefined before the first. */
  get user(): CurrentUser | null | undefined {
    return this._user;
  }

  /** Follows the stream, unless already following it. */
  start(): void {
    if (this._stop) return;
    this._stop = this._auth.onAuthStateChanged((user) => {
      this._user = user;
      for (const l of [...this._listeners]) l();
    });
  }

  /** Stops following; the latest value stays until the stream is followed again. */
  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Calls `listener` after every value the stream delivers. */
  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** The latest value of `state`'s stream; the caller renders again at every value. */
export function useSignInState(state: SignInState): CurrentUser | null | undefined {
  return useSyncExternalStore(state.subscribe, () => state.user);
}
