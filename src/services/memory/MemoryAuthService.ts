import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import { StoreError } from '../StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { FaultPlan } from './FaultPlan';

export type AuthOp = 'signInWithCredential' | 'signOut';

/**
 * The authentication service in memory. Accounts are registered under an ID
 * token (the memory account client does this); signing in with a credential
 * whose ID token is unknown fails as a forged token would.
 */
export class MemoryAuthService implements AuthService {
  readonly faults = new FaultPlan<AuthOp>();
  readonly calls: AuthOp[] = [];
  private _user: CurrentUser | null;
  private readonly _listeners = new Set<(u: CurrentUser | null) => void>();
  private readonly _byIdToken = new Map<string, CurrentUser>();

  /** `signedIn`: a user still signed in from an earlier run. */
  constructor(signedIn: CurrentUser | null = null) {
    this._user = signedIn;
  }

  /** Makes `user` the account behind `idToken`. */
  register(idToken: string, user: CurrentUser): void {
    this._byIdToken.set(idToken, user);
  }

  get currentUser(): CurrentUser | null {
    return this._user;
  }

  onAuthStateChanged(listener: (u: CurrentUser | null) => void): Unsubscribe {
    this._listeners.add(listener);
    // The present state comes asynchronously, as it does from the real services.
    queueMicrotask(() => {
      if (this._listeners.has(listener)) listener(this._user);
    });
    return () => {
      this._listeners.delete(listener);
    };
  }

  async signInWithCredential(credential: GoogleCredential): Promise<void> {
    this.calls.push('signInWithCredential');
    await Promise.resolve();
    this.faults.check('signInWithCredential');
    const user = credential.idToken ? this._byIdToken.get(credential.idToken) : undefined;
    if (!user) throw new StoreError('unauthenticated', 'The sign-in credential is not valid.');
    this._emit(user);
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await Promise.resolve();
    this.faults.check('signOut');
    this._emit(null);
  }

  private _emit(user: CurrentUser | null): void {
    this._user = user;
    for (const l of [...this._listeners]) l(user);
  }
}
