import type { CurrentUser } from '../AuthService';
import type { Connection, ResumeSend } from './Connection';
import { userOfIdToken } from './idToken';
import type { AuthChannel } from './LocalAuthService';

/** Signs in over `send`: the connection's ordinary requests, or the resume step's. */
async function signInWith(send: ResumeSend, idToken: string): Promise<CurrentUser> {
  const { uid } = await send({ op: 'signIn', idToken });
  return userOfIdToken(idToken, uid);
}

async function ordinarySignIn(connection: Connection, idToken: string): Promise<CurrentUser> {
  const { uid } = await connection.request({ op: 'signIn', idToken });
  return userOfIdToken(idToken, uid);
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
