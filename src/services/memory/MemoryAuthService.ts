import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { AuthStateStream } from '../AuthStateStream';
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
  private readonly _state: AuthStateStream;
  private readonly _byIdToken = new Map<string, CurrentUser>();

  /** `signedIn`: a user still signed in from an earlier run. */
  constructor(signedIn: CurrentUser | null = null) {
    this._state = new AuthStateStream(signedIn);
  }

  /** Makes `user` the account behind `idToken`. */
  register(idToken: string, user: CurrentUser): void {
    this._byIdToken.set(idToken, user);
  }

  get currentUser(): CurrentUser | null {
    return this._state.user;
  }

  onAuthStateChanged(listener: (u: CurrentUser | null) => void): Unsubscribe {
    return this._state.listen(listener);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<void> {
    this.calls.push('signInWithCredential');
    await Promise.resolve();
    this.faults.check('signInWithCredential');
    const user = credential.idToken ? this._byIdToken.get(credential.idToken) : undefined;
    if (!user) throw new StoreError('unauthenticated', 'The sign-in credential is not valid.');
    this._state.emit(user);
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await Promise.resolve();
    this.faults.check('signOut');
    // Signing out while nobody is signed in changes nothing, so tells nobody.
    if (this._state.user !== null) this._state.emit(null);
  }
}
