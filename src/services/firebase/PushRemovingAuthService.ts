import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import type { Unsubscribe } from '../Unsubscribe';

/**
 * An authentication service whose sign-out first removes this device's push
 * subscription of the account, while the account may still delete it, so
 * that a signed-out device is not sent that account's messages.
 */
export class PushRemovingAuthService implements AuthService {
  constructor(
    private readonly _auth: AuthService,
    private readonly _removeBeforeSignOut: (uid: string) => Promise<void>,
  ) {}

  get currentUser(): CurrentUser | null {
    return this._auth.currentUser;
  }

  onAuthStateChanged(listener: (user: CurrentUser | null) => void): Unsubscribe {
    return this._auth.onAuthStateChanged(listener);
  }

  signInWithCredential(credential: GoogleCredential): Promise<void> {
    return this._auth.signInWithCredential(credential);
  }

  async signOut(): Promise<void> {
    const uid = this._auth.currentUser?.uid;
    if (uid !== undefined) await this._removeBeforeSignOut(uid).catch(() => undefined);
    return this._auth.signOut();
  }
}
