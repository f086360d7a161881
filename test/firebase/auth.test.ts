/*
 * Signs in through FirebaseAuthService against a local Auth emulator, checking that an account
 * keeps its uid and that unusable credentials are refused. One emulator serves the suite, while
 * every test gets its own Firebase app from freshAuth. That helper records the app in a shared
 * list, which the teardown empties before the emulator stops.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseAuthService } from '../../src/services/firebase/FirebaseAuthService';
import { newGoogleAccount } from './firebaseAdapter';
import { emulatorsAvailable, startAuthEmulator, type Emulator } from './emulators';

const run = emulatorsAvailable({ auth: true });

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
      // In finally, so a failed deleteApp still stops the emulator process; undefined when the
      // start in beforeAll threw.
      await emulator?.stop();
    }
  });

  function freshAuth() {
    // The list length makes each name unique (auth-0, then auth-1): initializeApp returns the
    // existing app for a repeated name and equal options, which would share signed-in state
    // between tests.
    const app = initializeApp({ projectId, apiKey: 'emulator-key' }, `auth-${apps.length}`);
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
    return new FirebaseAuthService(auth);
  }

  it('signing in again with the same Google account gives the same uid', async () => {
    const auth = freshAuth();
    const { credential } = newGoogleAccount();
    await auth.signInWithCredential(credential);
    const first = auth.currentUser!.uid;
    // Without this, the uid compared below could be left over from the first sign-in.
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
