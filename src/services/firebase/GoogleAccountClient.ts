import {
  GoogleAuthProvider,
  signInWithPopup,
  type Auth,
  type PopupRedirectResolver,
} from 'firebase/auth';
import type { AccountClient, AccountTokens, ChosenAccount } from '../AccountClient';
import { StoreError } from '../../core/StoreError';
import { toStoreError } from './errors';

// The user ended the choice: closed the popup, or opened a second one that
// replaced it. Neither is a failure; the choice simply gave no account.
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

/**
 * Google Sign-In through Firebase Authentication's Google provider: the
 * interactive choice is Google's account popup. Its result carries the
 * account's Google access and ID tokens, which the sign-in provider then hands
 * to the authentication service as a Google credential.
 */
export class GoogleAccountClient implements AccountClient {
  private _tokens: AccountTokens | null = null;

  constructor(
    private readonly _auth: Auth,
    private readonly _resolver?: PopupRedirectResolver,
  ) {}

  async signIn(): Promise<ChosenAccount | null> {
    const provider = new GoogleAuthProvider();
    // Always show the chooser, so that after a disconnect the next sign-in
    // asks again which account to use, as Google Sign-In does.
    provider.setCustomParameters({ prompt: 'select_account' });
    let result;
    try {
      result = await signInWithPopup(this._auth, provider, this._resolver);
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && CANCELLED.has(code)) return null;
      throw toStoreError(e);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const tokens: AccountTokens = {
      accessToken: credential?.accessToken ?? null,
      idToken: credential?.idToken ?? null,
    };
    this._tokens = tokens;
    const user = result.user;
    return {
      id: user.uid,
      displayName: user.displayName,
      email: user.email ?? '',
      photoUrl: user.photoURL,
      authentication: () =>
        this._tokens === tokens
          ? Promise.resolve(tokens)
          : Promise.reject(
              new StoreError('unauthenticated', 'The account was disconnected from this client.'),
            ),
    };
  }

  /**
   * Drops the chosen account's tokens from this client: an account chosen
   * before can no longer hand them out, and the next sign-in shows the
   * account chooser again. The grant held at Google is left as it is.
   */
  disconnect(): Promise<void> {
    this._tokens = null;
    return Promise.resolve();
  }
}
