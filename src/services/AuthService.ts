import type { Unsubscribe } from './Unsubscribe';

/** The signed-in account as the authentication service reports it. */
export interface CurrentUser {
  /** The account id: the user record's document id and a message's sender. */
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** A Google credential: the tokens that the account chooser hands back. */
export interface GoogleCredential {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** The authentication service: who is signed in, and signing in and out. */
export interface AuthService {
  /** The signed-in user, or null. */
  readonly currentUser: CurrentUser | null;

  /**
   * Sign-in state stream: calls `listener` with the present state (the user
   * or null) on subscription, then at every sign-in and sign-out. A backend
   * that first has to restore a session from storage may deliver its first
   * value later, but delivers exactly one value per change.
   */
  onAuthStateChanged(listener: (user: CurrentUser | null) => void): Unsubscribe;

  /**
   * Signs in with a Google credential. Completes once the account is signed
   * in: then `currentUser` is that user and the stream has delivered it.
   */
  signInWithCredential(credential: GoogleCredential): Promise<void>;

  /** Signs out: afterwards `currentUser` is null and the stream delivers null. */
  signOut(): Promise<void>;
}
