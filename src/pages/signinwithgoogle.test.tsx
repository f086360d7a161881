/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider } from '../services/ServicesProvider';
import { createMemoryWorld } from '../services/memory';
import type { Connectivity } from '../services/Platform';
import type { Services } from '../services/Services';
import type { GoogleSignInProvider } from '../utils/google_sign_in';
import { GoogleSignInProviderScope, useSignInProviderOnce } from '../utils/signInProvider';
import { _SignUpState, GOOGLE_ICON_URL, SignUp } from './signinwithgoogle';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what each test rendered, so that screen queries in the next test find only its own
// tree.
afterEach(cleanup);

/**
 * A zero-length timer fires after the promise callbacks already queued, so the connectivity answer
 * has been handled by then; act also applies the React updates this causes.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

const NO_CONNECTION_BAR = {
  text: 'No Internet! Check your connection',
  durationMs: 4000,
  floating: true,
  backgroundColor: 0xfff44336,
};

/** SignUp under its two publications, with a counter of its commits and the provider it reads. */
function mount(services: Services, extra?: ReactNode) {
  // One object is filled in during rendering and read by the tests later, so they must read
  // seen.commits at the moment they need it and not keep an early copy.
  const seen: { provider?: GoogleSignInProvider; commits: number } = { commits: 0 };
  function Grab() {
    seen.provider = useSignInProviderOnce();
    return null;
  }
  // Only SignUp sits inside the Profiler, so commits that touch just the providers, Grab or the
  // extra node are not counted.
  const tree = (show: boolean) => (
    <ServicesProvider services={services}>
      <GoogleSignInProviderScope services={services}>
        <Grab />
        <Profiler id="signup" onRender={() => seen.commits++}>
          {show && <SignUp />}
        </Profiler>
        {extra}
      </GoogleSignInProviderScope>
    </ServicesProvider>
  );
  const r = render(tree(true));
  return {
    seen,
    // Passing false unmounts SignUp and drops its state, while the providers around it stay
    // mounted; passing true afterwards mounts a fresh one.
    show: (on: boolean) => r.rerender(tree(on)),
    rerender: () => r.rerender(tree(true)),
  };
}

describe('SignUp', () => {
  it('shows the heading, the button with its logo, and no bar while connected', async () => {
    const world = createMemoryWorld();
    mount(world.services);
    await tick();
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe('Sign in to Parlino using your Gmail ID');
    // The logo has an empty alt text, so the button's accessible name comes from its label alone.
    const button = screen.getByRole('button', { name: 'Sign in with Google' });
    const logo = button.querySelector('img')!;
    expect(logo.getAttribute('src')).toBe(GOOGLE_ICON_URL);
    // Only the end of the address is compared, because its start is the base URL of the build.
    expect(GOOGLE_ICON_URL).toMatch(/assets\/google-icon\.png$/);
    expect(world.messageBars.bars).toEqual([]);
  });

  // Each row gives the probe's answer and the number of bars expected: 'none' leads to one bar,
  // the two connected answers to an empty list.
  it.each<[Connectivity, number]>([
    ['none', 1],
    ['wifi', 0],
    ['mobile', 0],
  ])('checks once on appearing; %s shows the bar %i times', async (answer, bars) => {
    const world = createMemoryWorld();
    world.connectivity.answer = answer;
    const m = mount(world.services);
    await tick();
    expect(world.connectivity.calls).toBe(1);
    expect(world.messageBars.bars).toEqual(Array(bars).fill(NO_CONNECTION_BAR));
    // Rebuilds keep the state: no second check, no second bar.
    m.rerender();
    m.rerender();
    await tick();
    expect(world.connectivity.calls).toBe(1);
    expect(world.messageBars.bars).toHaveLength(bars);
  });

  // Strict mode runs the effect, its cleanup and the effect again, so the state sees appear,
  // disappear, appear. The second appear starts no new check but marks the screen as in view
  // again, which is why the bar still shows when the answer arrives.
  it('checks once also when its effects run twice, as in strict mode', async () => {
    const world = createMemoryWorld();
    world.connectivity.answer = 'none';
    render(
      <StrictMode>
        <ServicesProvider services={world.services}>
          <GoogleSignInProviderScope services={world.services}>
            <SignUp />
          </GoogleSignInProviderScope>
        </ServicesProvider>
      </StrictMode>,
    );
    await tick();
    expect(world.connectivity.calls).toBe(1);
    expect(world.messageBars.bars).toHaveLength(1);
  });

  it('rebuilds once after showing the bar and keeps its view', async () => {
    const world = createMemoryWorld();
    world.connectivity.answer = 'none';
    const m = mount(world.services);
    // The markup and the commit count are taken before tick, while the check is still waiting for
    // its answer. The single extra commit then comes from the notifyListeners call that follows
    // the bar.
    const before = document.body.innerHTML;
    const commits = m.seen.commits;
    await tick();
    expect(m.seen.commits).toBe(commits + 1);
    expect(document.body.innerHTML).toBe(before);
  });

  it('checks afresh each time it comes into view again', async () => {
    const world = createMemoryWorld();
    world.connectivity.answer = 'none';
    const m = mount(world.services);
    await tick();
    // Hiding discards the state that has already checked, and showing creates another that has
    // not, hence two calls and two bars in total.
    m.show(false);
    m.show(true);
    await tick();
    expect(world.connectivity.calls).toBe(2);
    expect(world.messageBars.bars).toHaveLength(2);
  });

  it('skips the bar when the answer comes after the screen was replaced', async () => {
    const world = createMemoryWorld();
    // The test holds the resolver itself to decide when the answer comes. It is assigned during
    // mount, because the effect calls the probe there, so calling it after the screen is hidden is
    // possible.
    let answer!: (c: Connectivity) => void;
    world.connectivity.checkConnectivity = () => new Promise((r) => (answer = r));
    const m = mount(world.services);
    m.show(false);
    // By now the cleanup has called disappear, so networkStatus finds the screen out of view and
    // returns before showing anything.
    answer('none');
    await tick();
    expect(world.messageBars.bars).toEqual([]);
  });

  it('each press starts one login without waiting, even two quick presses offline', async () => {
    const world = createMemoryWorld();
    world.connectivity.answer = 'none';
    mount(world.services);
    const button = screen.getByRole('button', { name: 'Sign in with Google' });
    // Both clicks happen before any waiting, so the second arrives while the first login is
    // unfinished. Two toasts show that neither press was swallowed, and the button must not be
    // disabled afterwards.
    fireEvent.click(button);
    fireEvent.click(button);
    await tick();
    expect(world.toaster.toasts.map((t) => t.msg)).toEqual([
      'No Internet! Check your connection',
      'No Internet! Check your connection',
    ]);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('is not rebuilt when the provider notifies', async () => {
    const world = createMemoryWorld();
    const m = mount(world.services);
    await tick();
    // The baseline is taken after the connectivity check has settled, so any further commit could
    // only come from the provider's notification.
    const commits = m.seen.commits;
    act(() => m.seen.provider!.notifyListeners());
    expect(m.seen.commits).toBe(commits);
  });

  it('lets a failed probe end the check with nothing shown', async () => {
    const world = createMemoryWorld();
    world.connectivity.answer = 'none';
    // The original method is kept, bound to its object, because the property is replaced just
    // below and later calls must still reach it.
    const probe = world.connectivity.checkConnectivity.bind(world.connectivity);
    let first = true;
    // The check made on appearing never answers; the one under test fails.
    world.connectivity.checkConnectivity = () => {
      if (!first) return probe();
      first = false;
      return new Promise(() => {});
    };
    const state = new _SignUpState(world.services);
    // Called without rendering anything: it marks the state as in view, which networkStatus
    // requires before it shows a bar, and its own check uses up the call that never settles.
    state.appear();
    world.connectivity.faults.failNext('checkConnectivity', new Error('probe broke'));
    // The rejection leaves networkStatus at its await, before the bar and the notification, and
    // reaches the caller unchanged.
    await expect(state.networkStatus()).rejects.toThrow('probe broke');
    expect(world.messageBars.bars).toEqual([]);
    // The same state in view does show the bar when the probe answers.
    await state.networkStatus();
    expect(world.messageBars.bars).toEqual([NO_CONNECTION_BAR]);
  });
});
