/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { ScreenBoundary, ScreenCodeUnavailable } from './ScreenBoundary';

// React checks this global to learn that the test wraps its updates in act; it must be set before
// the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting leaves a single alert and button for the next test's role queries, and restoring the
// mocks gives console.error back its real output.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Fails while `broken.now` is set, as a screen with a fault in its rendering. */
const broken = { now: true };
/**
 * The flag is read on every render, not held as state, so flipping it changes nothing on screen
 * until something renders Screen again.
 */
function Screen() {
  if (broken.now) throw new Error('The screen broke.');
  return <p>The screen</p>;
}

/** The owner: "Try again" renders the screens afresh; the state above them stays. */
function Owner({ kept }: { kept: string }) {
  // The count is the boundary's key: going from 0 to 1 unmounts the boundary together with its
  // stored failure and mounts one that starts without any. The span lies outside the keyed element
  // and survives.
  const [attempt, setAttempt] = useState(0);
  return (
    <>
      <span>{kept}</span>
      <ScreenBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Screen />
      </ScreenBoundary>
    </>
  );
}

it('shows the start-up notice for a screen that throws, logs it, and renders again on "Try again"', () => {
  // React and the boundary both write caught errors to console.error, so the spy keeps the test
  // output quiet as well as recording the calls.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  broken.now = true;
  render(<Owner kept="data layer" />);
  expect(screen.getByRole('alert').textContent).toContain('The screen broke.');
  // Here includes searches the argument list of a call, so one whole argument must equal this
  // prefix; other logged calls are ignored.
  expect(logged.mock.calls.some((c) => c.includes('A screen failed:'))).toBe(true);
  // Still broken: the notice comes back, with an enabled button.
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  });
  expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Try again' }).disabled).toBe(false);
  broken.now = false;
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  });
  expect(screen.getByText('The screen')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('data layer')).toBeTruthy();
});

it.each([
  ['a screen that throws while rendering', new Error('The screen broke.'), 'Something went wrong'],
  [
    'a screen whose code could not be fetched',
    new ScreenCodeUnavailable(new TypeError('Failed to fetch')),
    'Parlino could not start',
  ],
])('words the notice for %s as "%s"', (_label, error, title) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const Failing = () => {
    throw error;
  };
  // This owner only records what it is given and never remounts the boundary, so the notice stays
  // up after the press.
  const retried: unknown[] = [];
  render(
    <ScreenBoundary onRetry={(e) => retried.push(e)}>
      <Failing />
    </ScreenBoundary>,
  );
  const notice = screen.getByRole('alert');
  expect(screen.getByRole('heading').textContent).toBe(title);
  // Only the start-up notice speaks of starting and of the connection.
  expect(notice.textContent?.includes('could not start')).toBe(title === 'Parlino could not start');
  expect(notice.textContent?.includes('Check your connection')).toBe(
    title === 'Parlino could not start',
  );
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  });
  // The boundary hands back the caught error, not the click event, exactly once per press.
  expect(retried).toEqual([error]);
});
