/*
 * Tests the deferred auth service and account client against loads that finish or fail on command.
 * Each wrapper gets a DeferredLoad whose outcome the test decides, with the memory implementations
 * as the loaded result. The cases cover which calls start a load, which only wait for one, and
 * what callers get when it fails and is tried again.
 */
import { describe, expect, it } from 'vitest';
import type { AccountClient } from '../AccountClient';
import type { AuthService, CurrentUser } from '../AuthService';
import { MemoryAccountChooser, MemoryAuthService } from '../memory';
import { DeferredAccountClient } from './DeferredAccountClient';
import { DeferredAuthService } from './DeferredAuthService';
import { DeferredLoad } from './DeferredLoad';

const ada: CurrentUser = Object.freeze({
  uid: 'ada',
  displayName: 'Ada',
  email: 'ada@example.test',
  photoURL: null,
});

/** A load that the test lets finish or fail when it chooses. */
function controlledLoad<T>() {
  // Gains one entry each time the loader runs, so its length is the number of loads started, and
  // the entry's resolve or reject settles that load.
  const attempts: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const loaded = new DeferredLoad(
    () => new Promise<T>((resolve, reject) => attempts.push({ resolve, reject })),
    'The sign-in client',
  );
  return { loaded, attempts };
}

/**
 * A plain error without a code, as a failed import gives; neither deferred class translates it, so
 * the "unavailable" the tests expect has to come from DeferredLoad.
 */
const failedFetch = () => new TypeError('Failed to fetch dynamically imported module');

describe('an auth service loaded after the first paint', () => {
  it('a subscription loads nothing and hears nothing until a load, then gets the restored session', async () => {
    const { loaded, attempts } = controlledLoad<AuthService>();
    const auth = new DeferredAuthService(loaded);
    const seen: (CurrentUser | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    expect(attempts).toHaveLength(0);
    expect(auth.currentUser).toBeNull();

    loaded.preload();
    attempts[0].resolve(new MemoryAuthService(ada));
    // Polled because the load's promise and the state stream both deliver asynchronously.
    await expect.poll(() => seen).toEqual([ada]);
    expect(auth.currentUser).toEqual(ada);

    // Later subscriptions go straight to the loaded service.
    const later: (CurrentUser | null)[] = [];
    auth.onAuthStateChanged((u) => later.push(u));
    await auth.signOut();
    expect(seen).toEqual([ada, null]);
    expect(later).toEqual([ada, null]);
    // The sign-out went through get() as well, but reused the loaded service instead of loading
    // again.
    expect(attempts).toHaveLength(1);
  });

  it('a failed load fails the waiting calls as unavailable; the next call loads again and the stream then delivers', async () => {
    const { loaded, attempts } = controlledLoad<AuthService>();
    const auth = new DeferredAuthService(loaded);
    const seen: (CurrentUser | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    const credential = { idToken: 'x', accessToken: null };
    const signIn = auth.signInWithCredential(credential);
    const signOut = auth.signOut();
    // Both calls wait on the same attempt, so the single rejection below fails the two of them.
    expect(attempts).toHaveLength(1);
    attempts[0].reject(failedFetch());
    await expect(signIn).rejects.toMatchObject({ code: 'unavailable' });
    await expect(signOut).rejects.toMatchObject({ code: 'unavailable' });
    // The failure is not reported to the subscriber, whose listener stays registered for a later
    // load that succeeds.
    expect(seen).toEqual([]);

    const again = auth.signOut();
    // A failed attempt is not kept: this call starts a second load, and its success also serves
    // the subscription made before the first.
    expect(attempts).toHaveLength(2);
    attempts[1].resolve(new MemoryAuthService());
    await again;
    await expect.poll(() => seen).toEqual([null]);
  });

  it('a subscription stopped before the load never subscribes', async () => {
    const { loaded, attempts } = controlledLoad<AuthService>();
    const inner = new MemoryAuthService(ada);
    const auth = new DeferredAuthService(loaded);
    const seen: (CurrentUser | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u));
    // Stopping before the load withdraws the waiting callback, so there is no inner subscription
    // to end.
    stop();
    loaded.preload();
    attempts[0].resolve(inner);
    await auth.signOut();
    // The sign-out reaching the inner service proves that the load did complete, so the empty list
    // below is not just a matter of timing.
    expect(inner.currentUser).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('an account client loaded at the first choice', () => {
  it('the choice waits for the load; a failed load rejects it as unavailable and the next choice loads again', async () => {
    const memoryAuth = new MemoryAuthService();
    const chooser = new MemoryAccountChooser(memoryAuth);
    chooser.answerNext({ account: ada });
    const { loaded, attempts } = controlledLoad<AccountClient>();
    const client = new DeferredAccountClient(loaded);

    const first = client.signIn();
    attempts[0].reject(failedFetch());
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    // The chooser's client is handed over only by the second attempt, so the failed choice never
    // reached it and the prepared answer is still unused.
    expect(chooser.calls).toEqual([]);

    const second = client.signIn();
    attempts[1].resolve(chooser.client());
    expect((await second)?.id).toBe('ada');
    // The client is loaded now, so the call is passed on to it, unlike in the next test.
    await client.disconnect();
    expect(chooser.calls).toEqual(['signIn', 'disconnect']);
  });

  it('disconnecting a client that was never loaded loads nothing', async () => {
    const { loaded, attempts } = controlledLoad<AccountClient>();
    // Disconnecting reads the load's present value rather than calling get(), so with nothing
    // loaded it resolves without starting a load.
    await new DeferredAccountClient(loaded).disconnect();
    expect(attempts).toHaveLength(0);
  });
});
