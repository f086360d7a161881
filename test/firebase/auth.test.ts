import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeAuthServiceContract } from '../../src/services/contract/authServiceContract';
import type { AuthService } from '../../src/services/AuthService';
import { DeferredAuthService } from '../../src/services/firebase/DeferredAuthService';
import { DeferredLoad } from '../../src/services/firebase/DeferredLoad';
import { FirebaseAuthService } from '../../src/services/firebase/FirebaseAuthService';
import { emulatorsAvailable, startAuthEmulator, type Emulator } from './emulators';

const run = emulatorsAvailable({ auth: true });

/**
 * A Google ID token as the Auth emulator accepts it: unsigned JSON claims.
 * The emulator does not check signatures, so it stands in for Google here.
 */
function emulatorIdToken(claims: Record<string, unknown>): string {
  return JSON.stringify(claims);
}

describe.runIf(run)('the firebase auth service against the Auth emulator', () => {
  let emulator: Emulator;
  const apps: FirebaseApp[] = [];
  const projectId = `demo-auth-${Date.now().toString(36)}`;

  beforeAll(async () => {
    emulator = await startAuthEmulator(projectId);
  });
  afterAll(async () => {
    try {
      for (const app of apps) await deleteApp(app);
    } finally {
      await emulator?.stop();
    }
  });

  function freshAuth() {
    const app = initializeApp({ projectId, apiKey: 'emulator-key' }, `auth-${apps.length}`);
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
    return new FirebaseAuthService(auth);
  }

  let n = 0;
  const newAccount = () => {
    n++;
    const user = {
      displayName: `Person ${n}`,
      email: `person${n}.${Date.now().toString(36)}@example.test`,
      photoURL: null,
    };
    const idToken = emulatorIdToken({
      sub: `google-${n}-${Date.now().toString(36)}`,
      email: user.email,
      email_verified: true,
      name: user.displayName,
    });
    return { credential: { idToken, accessToken: null }, user };
  };

  describeAuthServiceContract('firebase (Auth emulator)', () =>
    Promise.resolve({
      auth: freshAuth(),
      newCredential: () => Promise.resolve(newAccount()),
      forgedCredential: () => Promise.resolve({ idToken: 'not-a-google-token', accessToken: null }),
    }),
  );

  // The app's own wiring: the service's code is loaded after the first paint.
  describeAuthServiceContract('firebase (Auth emulator), loaded after the first paint', () => {
    const loaded = new DeferredLoad<AuthService>(
      () => Promise.resolve(freshAuth()),
      'The sign-in client',
    );
    const auth = new DeferredAuthService(loaded);
    loaded.preload();
    return Promise.resolve({
      auth,
      newCredential: () => Promise.resolve(newAccount()),
      forgedCredential: () => Promise.resolve({ idToken: 'not-a-google-token', accessToken: null }),
    });
  });

  it('signing in again with the same Google account gives the same uid', async () => {
    const auth = freshAuth();
    const { credential } = newAccount();
    await auth.signInWithCredential(credential);
    const first = auth.currentUser!.uid;
    await auth.signOut();
    await auth.signInWithCredential(credential);
    expect(auth.currentUser!.uid).toBe(first);
    await auth.signOut();
  });

  it.each([
    ['holds no token', { idToken: null, accessToken: null }, 'unauthenticated'],
    ['holds a token that is not one', { idToken: '{"sub":', accessToken: null }, 'unauthenticated'],
  ])('a credential that %s is refused with %s', async (_label, credential, code) => {
    const auth = freshAuth();
    await expect(auth.signInWithCredential(credential)).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });
});
