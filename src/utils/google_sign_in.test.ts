/*
 * Drives the sign-in provider through whole logins and logouts against in-memory services. Each
 * test scripts what the account chooser answers or which call fails next, runs the provider, then
 * compares the announced flag values with the calls and records the services kept. The user record
 * is written without being awaited, so tests that look at it poll the store instead of trusting
 * the end of login. Order matters throughout: the connection check precedes the flag, the record
 * follows the credential sign-in, and the disconnect precedes the sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryWorld, type MemoryWorld } from '../services/memory';
import { StoreError } from '../core/StoreError';
import { Timestamp } from '../core/Timestamp';
import type { CurrentUser } from '../services/AuthService';
import { GoogleSignInProvider, reasonOf } from './google_sign_in';

const ada: CurrentUser = {
  uid: 'u-ada',
  displayName: 'Ada Lovelace',
  email: 'ada@example.test',
  photoURL: 'https://example.test/ada.png',
};

/** A provider over fresh memory services, with every value of isSigningIn it announced. */
function setUp(options: Parameters<typeof createMemoryWorld>[0] = {}) {
  const world = createMemoryWorld(options);
  const provider = new GoogleSignInProvider(world.services);
  const announced: boolean[] = [];
  // The setter stores the value before it notifies, so the listener reads the new one. It is added
  // after construction, which is why the initial false does not appear in the list.
  provider.addListener(() => announced.push(provider.isSigningIn));
  return { world, provider, announced };
}

/** The record at `path` once the sign-in's write (which nobody awaits) has stored it. */
const storedRecord = (world: MemoryWorld, path: string) =>
  vi.waitFor(() => {
    // A missing record makes the expectation throw, and waitFor takes that as a reason to try
    // again until its time runs out.
    const record = world.store.peek(path);
    expect(record).toBeDefined();
    return record!;
  });

describe('GoogleSignInProvider', () => {
  it('finishes a sign-in the page was opened with, once, as the button would', async () => {
    const { world, provider, announced } = setUp();
    world.chooser.signInWaiting = true;
    world.chooser.answerNext({ account: ada });
    provider.resumeSignIn();
    // Both calls come before either login can get past its awaited connection check. The provider
    // has no guard of its own against a second run, so the single signIn call rests on
    // signInPending no longer saying yes the second time.
    provider.resumeSignIn();
    await storedRecord(world, `users/${ada.uid}`);
    // resumeSignIn returns nothing to await, so the end of the login is seen by polling for the
    // lowered flag.
    await vi.waitFor(() => expect(announced).toEqual([true, false]));
    expect(world.chooser.calls.filter((c) => c === 'signIn')).toHaveLength(1);
    expect(world.auth.currentUser?.uid).toBe(ada.uid);
  });

  it('starts with the flag down and notifies on every write, also of the same value', () => {
    const { provider, announced } = setUp();
    expect(provider.isSigningIn).toBe(false);
    provider.isSigningIn = false;
    provider.isSigningIn = true;
    provider.isSigningIn = true;
    // Three writes give three entries. A setter that skipped equal values would leave just one,
    // the change to true.
    expect(announced).toEqual([false, true, true]);
  });

  it('without a connection shows the toast and touches nothing else', async () => {
    const { world, provider, announced } = setUp();
    world.connectivity.answer = 'none';
    await provider.login();
    // login does not wait for the toast, yet the request is made before login returns, so the test
    // can look at once.
    expect(world.toaster.toasts).toEqual([
      {
        msg: 'No Internet! Check your connection',
        length: 'long',
        gravity: 'bottom',
        timeInSecForIosWeb: 250,
      },
    ]);
    expect(provider.isSigningIn).toBe(false);
    // An empty list, not [true, false]: this path returns before the flag is raised, so the
    // loading view does not flash up.
    expect(announced).toEqual([]);
    expect(world.chooser.calls).toEqual([]);
    expect(world.auth.calls).toEqual([]);
    expect(world.store.calls).toEqual([]);
    expect(world.messageBars.bars).toEqual([]);
  });

  it('ends before the flag when the probe itself fails', async () => {
    const { world, provider, announced } = setUp();
    // The probe runs before the try block, so its error passes straight to the caller, with no
    // flag to lower.
    world.connectivity.faults.failNext('checkConnectivity', new Error('probe broke'));
    await expect(provider.login()).rejects.toThrow('probe broke');
    expect(announced).toEqual([]);
    expect(world.chooser.calls).toEqual([]);
  });

  it.each(['wifi', 'mobile'] as const)(
    'on %s signs in and writes the user record once with its five fields',
    async (connection) => {
      const { world, provider, announced } = setUp();
      world.connectivity.answer = connection;
      // Months count from 0, so 11 is December. The odd 678 milliseconds would reveal a time cut
      // to whole seconds.
      const when = new Date(2026, 11, 20, 3, 4, 5, 678);
      world.clock.now = () => when;
      world.chooser.answerNext({ account: ada });
      await provider.login();
      expect(announced).toEqual([true, false]);
      expect(world.auth.currentUser?.uid).toBe(ada.uid);
      expect(world.toaster.toasts).toEqual([]);
      const stored = await storedRecord(world, '/users/u-ada');
      const sets = world.store.calls.filter((c) => c.op === 'set');
      expect(sets).toHaveLength(1);
      expect(sets[0].path).toBe('/users/u-ada');
      // toMatchObject below ignores extra fields, so the exact set of keys, and their order, is
      // pinned here.
      expect(Object.keys(stored)).toEqual(['UID', 'Name', 'Email', 'Photo', 'lastseen']);
      expect(stored).toMatchObject({
        UID: 'u-ada',
        Name: 'Ada Lovelace',
        Email: 'ada@example.test',
        Photo: 'https://example.test/ada.png',
      });
      expect((stored.lastseen as Timestamp).toDate()).toEqual(when);
    },
  );

  // login builds the record from auth.currentUser after the credential sign-in, not from the
  // account object the chooser returned.
  it('takes the record from the authentication service and writes empty text for what it lacks', async () => {
    const { world, provider } = setUp();
    world.chooser.answerNext({
      account: { uid: 'u-bare', displayName: null, email: null, photoURL: null },
    });
    await provider.login();
    expect(await storedRecord(world, '/users/u-bare')).toMatchObject({
      UID: 'u-bare',
      Name: '',
      Email: '',
      Photo: '',
    });
  });

  it('signing in again replaces the whole record and refreshes "lastseen"', async () => {
    const { world, provider } = setUp();
    // The seeded Extra field is the probe for replacing: a write that merged into the old record
    // would keep it.
    world.store.seed('/users/u-ada', { UID: 'u-ada', Name: 'Old', Extra: true });
    let t = new Date(2026, 0, 1, 9, 0);
    // The closure reads `t` at each call, so assigning a later date to it moves the clock on for
    // the second login.
    world.clock.now = () => t;
    world.chooser.answerNext({ account: ada });
    await provider.login();
    await provider.logout();
    t = new Date(2026, 0, 2, 10, 30);
    world.chooser.answerNext({ account: ada });
    await provider.login();
    await vi.waitFor(() => expect(world.store.calls.filter((c) => c.op === 'set')).toHaveLength(2));
    const stored = await vi.waitFor(() => {
      const record = world.store.peek('/users/u-ada')!;
      // The record already exists from the seed and the first login, so its presence proves
      // nothing. Waiting for the second login's time, 10:30 and not 9:00, makes sure that the
      // later write has landed.
      expect((record.lastseen as Timestamp).toDate()).toEqual(t);
      return record;
    });
    expect(stored).not.toHaveProperty('Extra');
    expect(stored.Name).toBe('Ada Lovelace');
    expect((stored.lastseen as Timestamp).toDate()).toEqual(t);
    expect(world.store.calls.filter((c) => c.op === 'set')).toHaveLength(2);
  });

  it('does not wait for the record write before lowering the flag', async () => {
    const { world, provider, announced } = setUp();
    // Holds the store's work back until release is called. If login awaited the write, the login
    // below would hang and the test would time out.
    const release = world.store.pause();
    world.chooser.answerNext({ account: ada });
    await provider.login();
    expect(announced).toEqual([true, false]);
    expect(world.store.peek('/users/u-ada')).toBeUndefined();
    release();
    // Written after all, and as the signed-in account's record.
    expect(await storedRecord(world, '/users/u-ada')).toMatchObject({
      UID: 'u-ada',
      Name: 'Ada Lovelace',
      Email: 'ada@example.test',
    });
  });

  // A missing account returns from inside the try after lowering the flag, so the last line of
  // login is not reached and false is announced once. No token is asked for.
  it('a cancelled choice raises and lowers the flag and calls nothing else', async () => {
    const { world, provider, announced } = setUp();
    world.chooser.answerNext('cancel');
    await provider.login();
    expect(announced).toEqual([true, false]);
    expect(world.chooser.calls).toEqual(['signIn']);
    expect(world.auth.calls).toEqual([]);
    expect(world.store.calls).toEqual([]);
    expect(world.messageBars.bars).toEqual([]);
  });

  it.each([
    {
      step: 'the chooser fails',
      // A plain Error has no known code, so its own short message becomes the reason.
      script: (w: MemoryWorld) => w.chooser.answerNext(new Error('Chooser crashed')),
      reason: 'Chooser crashed',
    },
    {
      step: 'the tokens cannot be had',
      script: (w: MemoryWorld) => {
        w.chooser.answerNext({ account: ada });
        // The code decides the wording: 'unavailable' has a fixed sentence, so the raw 'socket
        // closed' is not shown.
        w.chooser.faults.failNext('authentication', new StoreError('unavailable', 'socket closed'));
      },
      reason: 'The sign-in service cannot be reached.',
    },
    {
      step: 'the credential sign-in fails',
      script: (w: MemoryWorld) => {
        w.chooser.answerNext({ account: ada });
        w.auth.faults.failNext(
          'signInWithCredential',
          new StoreError('unauthenticated', 'The token has expired.'),
        );
      },
      reason: 'The account could not be verified.',
    },
  ])('when $step the flag is lowered, a bar says why and the failure is reported', async (c) => {
    const { world, provider, announced } = setUp();
    c.script(world);
    // The error is thrown again after the bar is shown, so the caller sees the failure as well as
    // the user.
    await expect(provider.login()).rejects.toBeInstanceOf(Error);
    expect(announced).toEqual([true, false]);
    expect(world.messageBars.bars).toEqual([
      { text: `Sign-in failed: ${c.reason}`, durationMs: 4000, floating: true },
    ]);
    // All three failures come before the record write, so a sign-in that failed leaves no trace in
    // the directory.
    expect(world.store.calls).toEqual([]);
    expect(world.auth.currentUser).toBeNull();
  });

  // The first row shows a known code beating the error's own message. The others go through the
  // one-line check: 101 characters is one above the limit of 100, and blanks trim to nothing.
  it.each([
    [new StoreError('permission-denied', 'rule 7'), 'This account may not sign in here.'],
    [new Error('Short and plain.'), 'Short and plain.'],
    [new Error('x'.repeat(101)), 'Please try again.'],
    [new Error('two\nlines'), 'Please try again.'],
    [new Error('   '), 'Please try again.'],
    ['not an error', 'Please try again.'],
  ])('states the reason of %o as %j', (error, reason) => {
    expect(reasonOf(error)).toBe(reason);
  });

  it('logout disconnects first, then signs out without waiting, and leaves the flag alone', async () => {
    const { world, provider, announced } = setUp();
    world.chooser.answerNext({ account: ada });
    await provider.login();
    // Emptied in place because the listener pushes into this same array; what login announced must
    // not count against logout.
    announced.length = 0;
    let signOutStarted = false;
    world.auth.signOut = () => {
      signOutStarted = true;
      // Runs while logout is calling signOut. A throw here would reject logout, so a wrong order
      // fails the test.
      expect(world.chooser.calls.at(-1)).toBe('disconnect');
      // A promise that does not settle: if logout awaited it, the line after the call would not be
      // reached.
      return new Promise<void>(() => {});
    };
    await provider.logout();
    expect(signOutStarted).toBe(true);
    expect(announced).toEqual([]);
  });

  it('logout ends at a failed disconnect: no sign-out, the user stays signed in', async () => {
    const { world, provider, announced } = setUp();
    world.chooser.answerNext({ account: ada });
    await provider.login();
    announced.length = 0;
    // logout awaits the disconnect, so its rejection ends the method before signOut is called.
    world.chooser.faults.failNext('disconnect', new Error('disconnect failed'));
    await expect(provider.logout()).rejects.toThrow('disconnect failed');
    expect(world.auth.calls).not.toContain('signOut');
    expect(world.auth.currentUser?.uid).toBe(ada.uid);
    expect(announced).toEqual([]);
  });

  it('keeps one account client for its lifetime and drops its listeners when released', async () => {
    const world = createMemoryWorld();
    let made = 0;
    const provider = new GoogleSignInProvider({
      ...world.services,
      // Wraps the factory to count its calls. The provider calls it in its constructor, so two
      // logins must leave the count at one.
      createAccountClient: () => {
        made++;
        return world.chooser.client();
      },
    });
    // One queued answer for each login; cancelling keeps both runs short of the authentication
    // service and the store.
    world.chooser.answerNext('cancel');
    world.chooser.answerNext('cancel');
    await provider.login();
    await provider.login();
    expect(made).toBe(1);
    let heard = 0;
    provider.addListener(() => heard++);
    provider.dispose();
    // Writing the flag after dispose still goes through the setter and its notification, which
    // must neither throw nor reach the dropped listener.
    provider.isSigningIn = true;
    expect(heard).toBe(0);
  });
});
