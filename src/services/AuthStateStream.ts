import type { CurrentUser } from './AuthService';
import type { Unsubscribe } from './Unsubscribe';

/**
 * The signed-in user of an auth service and the listeners of its changes, as
 * `AuthService.onAuthStateChanged` tells them: a new listener hears the
 * present state asynchronously, as it does from the cloud service, then
 * every change.
 */
export class AuthStateStream {
  private readonly _listeners = new Set<(u: CurrentUser | null) => void>();

  /** `user`: the present user; setting it directly tells no listener. */
  constructor(public user: CurrentUser | null = null) {}

  listen(listener: (u: CurrentUser | null) => void): Unsubscribe {
    this._listeners.add(listener);
    queueMicrotask(() => {
      if (this._listeners.has(listener)) listener(this.user);
    });
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Makes `user` the present user and tells every listener. */
  emit(user: CurrentUser | null): void {
    this.user = user;
    for (const l of [...this._listeners]) l(user);
  }

  /** Drops every listener. */
  clear(): void {
    this._listeners.clear();
  }
}
