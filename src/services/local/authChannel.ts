import { decodeJwt } from 'jose';
import type { CurrentUser } from '../AuthService';
import { StoreError } from '../../core/StoreError';
import type { Connection, ResumeSend } from './connection';
import type { AuthChannel } from './LocalAuthService';

/**
 * The user an ID token names, once the server has taken it. The server
 * answers with the uid it signed the connection in as; the profile comes
 * from the token, which the server has just checked.
 */
function userOf(idToken: string, uid: string): CurrentUser {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(idToken);
  } catch (_e) {
    throw new StoreError('unauthenticated', 'The ID token cannot be read.');
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid,
    displayName: text(claims.name),
    email: text(claims.email),
    photoURL: text(claims.picture),
  };
}

/** Signs in over `send`: the connection's ordinary requests, or the resume step's. */
async function signInWith(send: ResumeSend, idToken: string): Promise<CurrentUser> {
  const { uid } = await send({ op: 'signIn', idToken });
  return userOf(idToken, uid);
}

async function ordinarySignIn(connection: Connection, idToken: string): Promise<CurrentUser> {
  const { uid } = await connection.request({ op: 'signIn', idToken });
  return userOf(idToken, uid);
}

/** The auth service's view of the app's one connection to the server. */
export function connectionChannel(connection: Connection): AuthChannel {
  return {
    signIn: (idToken) => ordinarySignIn(connection, idToken),
    signOut: async () => {
      await connection.request({ op: 'signOut' });
    },
    onReconnect: (restore) => {
      // Runs on every newly opened socket, the first one included, before
      // anything waiting is sent: so those requests go out signed in.
      connection.setResumeHook((send) => restore((idToken) => signInWith(send, idToken)));
      return () => connection.setResumeHook(null);
    },
  };
}
