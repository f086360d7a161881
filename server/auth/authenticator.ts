import { StoreError } from '../../src/core/StoreError';
import type { Authenticator, CallerProfile } from '../types';
import type { AccountStore } from './accounts';
import type { TokenService } from './tokens';

/** The signed-in account a connection is tied to, with its profile as it is now. */
export interface SignedInUser {
  readonly uid: string;
  readonly profile: CallerProfile;
  /** When the ID token expires, in ms since the epoch: the connection is signed out then. */
  readonly expiresAt: number;
}

/**
 * Signs a connection in with an ID token: checks its signature and expiry,
 * that its account still exists, and that its grant has not ended since it
 * was made. The profile comes from the account as it is now.
 */
export function createAuthenticator(
  accounts: AccountStore,
  tokens: TokenService,
): Authenticator & { signIn(idToken: unknown): Promise<SignedInUser> } {
  return {
    async signIn(idToken: unknown): Promise<SignedInUser> {
      const claims = await tokens.verifyIdToken(idToken);
      const account = accounts.get(claims.uid);
      if (!account) throw new StoreError('unauthenticated', 'This account no longer exists.');
      if (account.grant !== claims.grant) {
        throw new StoreError(
          'unauthenticated',
          'This sign-in was ended; choose the account again.',
        );
      }
      return {
        uid: account.uid,
        profile: { name: account.name, email: account.email, photoUrl: account.photoUrl },
        expiresAt: claims.exp * 1000,
      };
    },
    onSignInEnded: (listener: (uid: string) => void) => accounts.onGrantEnded(listener),
  };
}
