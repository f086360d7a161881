import type { AccountClient, ChosenAccount } from '../AccountClient';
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

/**
 * An account client made before its code is loaded: the choice waits for the
 * load (which is started after the first paint, so it is normally done before
 * anyone can press the button, and the popup still opens from the click).
 */
export class DeferredAccountClient implements AccountClient {
  constructor(private readonly _client: DeferredLoad<AccountClient>) {}

  async signIn(): Promise<ChosenAccount | null> {
    return (await this._client.get()).signIn();
  }

  /** A client that was never loaded has chosen no account, so has nothing to end. */
  disconnect(): Promise<void> {
    return this._client.value?.disconnect() ?? Promise.resolve();
  }
}
