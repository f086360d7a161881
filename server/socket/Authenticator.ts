import { StoreError } from '../../src/core/StoreError';
import type { CallerProfile } from '../store/types';

/**
 * A connection's sign-in: the account, its profile when the authenticator
 * gives one, and when its token expires (ms since the epoch).
 */
export interface SignIn {
  readonly uid: string;
  readonly profile?: CallerProfile;
  readonly expiresAt?: number;
  /** The device the token was issued to, when the authenticator tells devices apart. */
  readonly device?: string;
}

/**
 * Signs a connection in. `signIn` checks an ID token and resolves with the
 * account it names, or rejects with a StoreError ("unauthenticated" for a
 * token that is not valid). `onSignInEnded` tells of an account whose
 * sign-ins ended (its tokens no longer count): all of them, or only those of
 * `device` when one is named; its open connections of them are signed out at once.
 */
export interface Authenticator {
  signIn(idToken: string): Promise<SignIn>;
  onSignInEnded?(listener: (uid: string, device?: string) => void): () => void;
}

/** Refuses every sign-in: the server's stand-in until local accounts exist. */
export const refuseSignIn: Authenticator = {
  signIn: () =>
    Promise.reject(
      new StoreError('unauthenticated', 'Signing in is not available on this server.'),
    ),
};

/** What a socket is told when its sign-in was ended (signed out elsewhere, device removed). */
export const SIGN_IN_ENDED = 'This sign-in was ended; choose the account again.';
