/*
 * Checks when the browser is asked to keep the site's storage, by taking a memory auth service
 * through sign-ins and counting the calls to a fake storage object. The request hangs on the auth
 * state stream, so the tests that read the count first let its asynchronous opening delivery pass.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuthService } from '../memory/MemoryAuthService';
import { keepStorageOnceSignedIn } from './keepStorageOnceSignedIn';

const person = (uid: string) => ({
  uid,
  displayName: uid,
  email: `${uid}@example.test`,
  photoURL: '',
});

/** A memory auth service that knows ann and bob by the ID tokens "ann" and "bob". */
function authOf(signedIn: string | null = null) {
  const auth = new MemoryAuthService(signedIn ? person(signedIn) : null);
  for (const uid of ['ann', 'bob']) auth.register(uid, person(uid));
  const signIn = (uid: string) => auth.signInWithCredential({ accessToken: null, idToken: uid });
  return { auth, signIn };
}

function recordingStorage(answer: () => Promise<boolean>) {
  // Counts the request before the answer is made, so a refused one is counted too.
  const storage = { asked: 0, persist: () => (storage.asked++, answer()) };
  return storage;
}

describe('asking the browser to keep the site storage', () => {
  it('asks once, at the first sign-in, and not again after a sign-out and another sign-in', async () => {
    const { auth, signIn } = authOf();
    const storage = recordingStorage(() => Promise.resolve(true));
    keepStorageOnceSignedIn(auth, storage);
    // The present state (nobody) is told asynchronously: nothing is asked for it.
    await Promise.resolve();
    expect(storage.asked).toBe(0);
    await signIn('ann');
    expect(storage.asked).toBe(1);
    await auth.signOut();
    // By now the listener has been removed in a microtask queued after the first request; the
    // asked flag would hold back a second request anyway.
    await signIn('bob');
    expect(storage.asked).toBe(1);
  });

  it('asks at once when somebody is signed in already, and takes a refusal quietly', async () => {
    const { auth } = authOf('ann');
    // This rejection must be swallowed inside keepStorageOnceSignedIn, which hands no promise out;
    // otherwise it would surface as an unhandled rejection.
    const storage = recordingStorage(() => Promise.reject(new Error('not allowed')));
    keepStorageOnceSignedIn(auth, storage);
    await Promise.resolve();
    expect(storage.asked).toBe(1);
  });

  it('does nothing where the browser cannot be asked', () => {
    const { auth } = authOf();
    expect(() => keepStorageOnceSignedIn(auth, undefined)).not.toThrow();
  });
});
