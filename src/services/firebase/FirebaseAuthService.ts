import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { guarded } from './errors';

/** The four attributes the app reads, as a plain frozen object. */
function currentUserOf(u: User | null): CurrentUser | null {
  if (!u) return null;
  return Object.freeze({
    uid: u.uid,
    displayName: u.displayName,
    email: u.email,
    photoURL: u.photoURL,
  });
}

/** The authentication service over Firebase Authentication. */
export class FirebaseAuthService implements AuthService {
  constructor(private readonly _auth: Auth) {}

  get currentUser(): CurrentUser | null {
    return currentUserOf(this._auth.currentUser);
  }

  onAuthStateChanged(listener: (user: CurrentUser | null) => void): Unsubscribe {
    // Firebase delivers the restored session (or null) once it has read its
    // storage, then one value at each sign-in and sign-out.
    let stopped = false;
    const stop = onAuthStateChanged(this._auth, (u) => {
      if (!stopped) listener(currentUserOf(u));
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  signInWithCredential(credential: GoogleCredential): Promise<void> {
    return guarded(async () => {
      if (!credential.idToken && !credential.accessToken) {
        throw new StoreError('unauthenticated', 'The Google credential holds no token.');
      }
      const c = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
      await signInWithCredential(this._auth, c);
    });
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this._auth));
  }
}
