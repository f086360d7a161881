import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import type { Unsubscribe } from '../Unsubscribe';
import type { DeferredLoad } from './DeferredLoad';

/**
 * An authentication service whose code is loaded apart from the first screen.
 * Until it is loaded nobody counts as signed in and the state stream has not
 * delivered (the root view shows the sign-in screen meanwhile); a subscription
 * does not start the load itself, and is made on the real service as soon as
 * a load succeeds, so it then gets the restored session or null. Signing in
 * and out wait for the load.
 */
export class DeferredAuthService implements AuthService {
  constructor(private readonly _auth: DeferredLoad<AuthService>) {}

  get currentUser(): CurrentUser | null {
    return this._auth.value?.currentUser ?? null;
  }

  onAuthStateChanged(listener: (user: CurrentUser | null) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    const cancel = this._auth.whenLoaded((auth) => {
      if (!stopped) stop = auth.onAuthStateChanged(listener);
    });
    return () => {
      stopped = true;
      cancel();
      stop?.();
      stop = null;
    };
  }

  async signInWithCredential(credential: GoogleCredential): Promise<void> {
    return (await this._auth.get()).signInWithCredential(credential);
  }

  async signOut(): Promise<void> {
    return (await this._auth.get()).signOut();
  }
}
