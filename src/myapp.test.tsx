/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChosenAccount } from './services/AccountClient';
import type { AuthService, CurrentUser } from './services/AuthService';
import { ServicesProvider } from './services/ServicesProvider';
import { createMemoryWorld } from './services/memory';
import type { Services } from './services/Services';
import { GoogleSignInProvider } from './utils/google_sign_in';
import { useSignInProviderOnce } from './utils/signInProvider';
import { MyApp } from './myapp';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The recent-chats screen is its own screen with its own tests; here it only
// has to be recognisable and to show which provider it reads.
const seenByMainPage: GoogleSignInProvider[] = [];
vi.mock('./pages/mainpage', () => ({
  MainPage: function MainPage() {
    seenByMainPage.push(useSignInProviderOnce());
    return <p>recent chats</p>;
  },
}));

const ada: CurrentUser = {
  uid: 'u-ada',
  displayName: 'Ada',
  email: 'ada@example.test',
  photoURL: '',
};

afterEach(() => {
  // Without test globals the testing library does not register its own cleanup, so a root left
  // mounted would add its view to the next test's queries.
  cleanup();
  // Emptied in place, since the mocked screen keeps pushing to this same array.
  seenByMainPage.length = 0;
  vi.restoreAllMocks();
});

/** Which of the three views the root shows now. */
function shown(): 'loading' | 'signup' | 'main' {
  const loading = screen.queryByRole('progressbar') !== null;
  const signup = screen.queryByRole('button', { name: 'Sign in with Google' }) !== null;
  const main = screen.queryByText('recent chats') !== null;
  // Exactly one view must be there, so a test also fails when two overlap or none is shown.
  expect([loading, signup, main].filter(Boolean)).toHaveLength(1);
  return loading ? 'loading' : signup ? 'signup' : 'main';
}

/**
 * A zero timer fires after the promise callbacks already queued, so sign-in steps that are chained
 * on settled promises have run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const flush = () => act(tick);

/** Presses the sign-in button and lets what it started run. */
const pressSignIn = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await tick();
  });

function renderApp(services: Services) {
  return render(
    <ServicesProvider services={services}>
      <MyApp />
    </ServicesProvider>,
  );
}

/**
 * Memory services whose sign-in state stream the test drives by hand and
 * whose account chooser stays open until the test answers it.
 */
function heldWorld() {
  const world = createMemoryWorld();
  const listeners = new Set<(u: CurrentUser | null) => void>();
  // Sign-ins and sign-outs of the memory service reach the held stream too;
  // only its first, present-state value is left to the test.
  let first = true;
  world.auth.onAuthStateChanged((u) => {
    if (!first) listeners.forEach((l) => l(u));
    first = false;
  });
  // currentUser is a getter so that each read gives the memory service's present user; a plain
  // property would keep the one from when this object was made.
  const auth: AuthService = {
    get currentUser() {
      return world.auth.currentUser;
    },
    onAuthStateChanged(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    signInWithCredential: (c) => world.auth.signInWithCredential(c),
    signOut: () => world.auth.signOut(),
  };
  let answer: ((a: ChosenAccount | null) => void) | null = null;
  const services: Services = {
    ...world.services,
    auth,
    createAccountClient: () => ({
      // Keeps the promise's resolver for answerChooser, which therefore needs a sign-in to have
      // been started first. A later sign-in replaces the resolver.
      signIn: () => new Promise<ChosenAccount | null>((r) => (answer = r)),
      disconnect: () => Promise.resolve(),
    }),
  };
  return {
    world,
    services,
    deliver: (u: CurrentUser | null) =>
      act(async () => {
        listeners.forEach((l) => l(u));
        await tick();
      }),
    answerChooser: (a: ChosenAccount | null) =>
      act(async () => {
        answer!(a);
        await tick();
      }),
    subscribers: () => listeners.size,
  };
}

describe('MyApp', () => {
  it('shows the sign-in screen until the stream reports a stored sign-in, then the recent chats', async () => {
    const world = createMemoryWorld({ signedIn: ada });
    renderApp(world.services);
    // No followed state is handed to MyApp, so the subscription begins in an effect after the
    // first render, and a missing value counts as nobody.
    expect(shown()).toBe('signup');
    await flush();
    expect(shown()).toBe('main');
  });

  it('stays on the sign-in screen when the stream reports nobody', async () => {
    const world = createMemoryWorld();
    renderApp(world.services);
    // The sign-in screen is also the view before any value, so without this wait the test would
    // pass before the stream had spoken.
    await flush();
    expect(shown()).toBe('signup');
  });

  it('follows the flag first and the stream second, whatever the stream holds', async () => {
    const h = heldWorld();
    renderApp(h.services);
    expect(shown()).toBe('signup'); // no stream value yet
    await pressSignIn();
    // The steps build on each other and must keep their order. The cancel, for example, leads to
    // the sign-in screen because the step before it delivered null; with Ada as the last value it
    // would lead to the recent chats.
    const steps: [string, () => unknown, ReturnType<typeof shown>][] = [
      ['flag raised, no stream value', () => undefined, 'loading'],
      ['flag raised, stream says a user', () => h.deliver(ada), 'loading'],
      ['flag raised, stream says nobody', () => h.deliver(null), 'loading'],
      ['flag lowered by a cancel, nobody', () => h.answerChooser(null), 'signup'],
      ['flag down, stream says a user', () => h.deliver(ada), 'main'],
      ['flag down, stream says nobody', () => h.deliver(null), 'signup'],
    ];
    for (const [what, step, view] of steps) {
      await step();
      await flush();
      // The step's name is compared along with the view so that a failure tells which step broke.
      expect({ what, view: shown() }).toEqual({ what, view });
    }
    // Raising and lowering the flag re-rendered the root several times, yet it must still hold its
    // one subscription.
    expect(h.subscribers()).toBe(1);
  });

  it('signs in through the chooser: loading view, then the recent chats', async () => {
    const h = heldWorld();
    renderApp(h.services);
    await h.deliver(null);
    await pressSignIn();
    expect(shown()).toBe('loading');
    h.world.chooser.answerNext({ account: ada });
    // The answer is taken from the memory world's own chooser, because the app expects a
    // ChosenAccount and `ada` is only a CurrentUser.
    const account = await h.world.chooser.client().signIn();
    await h.answerChooser(account);
    expect(h.world.auth.currentUser?.uid).toBe(ada.uid);
    // Nothing is delivered by hand here: the memory service's sign-in reaches the root through the
    // listener that heldWorld forwards.
    expect(shown()).toBe('main');
  });

  it('a cancelled choice shows the loading view, then the sign-in screen again', async () => {
    const h = heldWorld();
    renderApp(h.services);
    await h.deliver(null);
    await pressSignIn();
    expect(shown()).toBe('loading');
    await h.answerChooser(null);
    expect(shown()).toBe('signup');
  });

  it('logout brings the sign-in screen back through the stream; the flag is never written', async () => {
    const world = createMemoryWorld({ signedIn: ada });
    renderApp(world.services);
    await flush();
    expect(shown()).toBe('main');
    const provider = seenByMainPage.at(-1)!;
    const writes: boolean[] = [];
    // Added once the sign-in is over, so it records the flag only for notifications during logout.
    // The empty list below means that there were none.
    provider.addListener(() => writes.push(provider.isSigningIn));
    await act(() => provider.logout());
    await flush();
    expect(shown()).toBe('signup');
    expect(writes).toEqual([]);
  });

  it('keeps one provider across rebuilds, read by the screens and listened to by the root', async () => {
    // The spy still runs the real login; it is there for its record of the `this` of each call,
    // which is the provider behind the sign-in button.
    const login = vi.spyOn(GoogleSignInProvider.prototype, 'login');
    const world = createMemoryWorld();
    renderApp(world.services);
    await flush();
    // Two rounds, so that a provider made anew after a logout would show up as a second object.
    for (let round = 0; round < 2; round++) {
      world.chooser.answerNext({ account: ada });
      await pressSignIn();
      expect(shown()).toBe('main');
      await act(() => seenByMainPage.at(-1)!.logout());
      await flush();
      expect(shown()).toBe('signup');
    }
    // A Set compares objects by identity, so a size of 1 means that the button and every render of
    // the recent chats used the same provider.
    const providers = new Set([...login.mock.contexts, ...seenByMainPage]);
    expect(providers.size).toBe(1);
    const [provider] = providers;
    // The root listens to that very object: raising its flag shows the loading view.
    act(() => {
      // Set directly, with no sign-in running, so the loading view can only come from the root
      // hearing this object's notification.
      (provider as GoogleSignInProvider).isSigningIn = true;
    });
    expect(shown()).toBe('loading');
  });

  it('mounts the loading view with a spinner and no text or controls', async () => {
    const h = heldWorld();
    renderApp(h.services);
    await pressSignIn();
    expect(shown()).toBe('loading');
    expect(screen.queryAllByRole('button')).toEqual([]);
    const circle = document.querySelector('.spinner circle');
    expect(circle).not.toBeNull();
    // The .page element also holds the outlets for message bars and toasts, so this covers their
    // text too. The spinner's aria-label is an attribute and does not count as text.
    expect(document.querySelector('.page')!.textContent).toBe('');
  });
});
