import { StoreError } from '../../src/core/StoreError';
import { SIGN_IN_ENDED, type Authenticator } from '../socket/Authenticator';
import type { CallerProfile } from '../store/types';
import type { AccountStore } from './AccountStore';
import type { TokenService } from './TokenService';

/** The signed-in account a connection is tied to, with its profile as it is now. */
export interface SignedInUser {
  readonly uid: string;
  readonly profile: CallerProfile;
  /** When the ID token expires, in ms since the epoch: the connection is signed out then. */
  readonly expiresAt: number;
  /** The device the token was issued to: removing it signs the connection out. */
  readonly device: string;
}

/**
 * Signs a connection in with an ID token: checks its signature and expiry,
 * that its account and device still exist, and that neither's grant has
 * ended since it was made. The profile comes from the account as it is now.
 * A token that names no device (made before accounts had several) is
 * refused like an ended one; the app renews it with its device secret.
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
      const device = claims.device && accounts.devices.get(account.uid, claims.device.id);
      if (account.grant !== claims.grant || !device || device.grant !== claims.device.grant) {
        throw new StoreError('unauthenticated', SIGN_IN_ENDED);
      }
      return {
        uid: account.uid,
        profile: { name: account.name, email: account.email, photoUrl: account.photoUrl },
        expiresAt: claims.exp * 1000,
        device: device.id,
      };
    },
    onSignInEnded: (listener) => accounts.onSignInsEnded(listener),
  };
}
