/** @vitest-environment happy-dom */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryWorld } from '../services/memory';
import type { GoogleSignInProvider } from './google_sign_in';
import {
  GoogleSignInProviderScope,
  useSignInProviderListening,
  useSignInProviderOnce,
} from './signInProvider';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('the published sign-in provider', () => {
  // Looked up by name so that one test body serves both hooks. The kind is fixed within a test, so
  // Reader calls the same hook on every render.
  const readers = { listening: useSignInProviderListening, once: useSignInProviderOnce };

  it.each([
    ['listening', 1],
    ['once', 0],
  ] as const)('a %s reader renders again %i times per notification', (kind, extra) => {
    const world = createMemoryWorld();
    const seen: GoogleSignInProvider[] = [];
    function Reader() {
      seen.push(readers[kind]());
      return null;
    }
    render(
      <GoogleSignInProviderScope services={world.services}>
        <Reader />
      </GoogleSignInProviderScope>,
    );
    const renders = seen.length;
    // Each notification has its own act, since React could merge two in one act into a single
    // render. The second comes from the setter, which notifies even though false is already the
    // value.
    act(() => seen[0].notifyListeners());
    act(() => {
      seen[0].isSigningIn = false;
    });
    // Two notifications give 2 * 1 = 2 more renders when listening and 2 * 0 = 0 when not.
    // Counting from `renders` leaves the mounting out.
    expect(seen.length - renders).toBe(2 * extra);
    expect(new Set(seen).size).toBe(1);
  });

  it('is one object per scope across rebuilds, and released with the scope', () => {
    const world = createMemoryWorld();
    const seen: GoogleSignInProvider[] = [];
    function Reader() {
      seen.push(useSignInProviderListening());
      return null;
    }
    const tree = (
      <GoogleSignInProviderScope services={world.services}>
        <Reader />
      </GoogleSignInProviderScope>
    );
    const r = render(tree);
    r.rerender(tree);
    act(() => seen[0].notifyListeners());
    expect(new Set(seen).size).toBe(1);
    const provider = seen[0];
    let heard = 0;
    // Added by the test itself, so React's own unsubscribing cannot remove it. Silence after the
    // unmount means the scope disposed the provider.
    provider.addListener(() => heard++);
    r.unmount();
    provider.notifyListeners();
    expect(heard).toBe(0);
  });

  it.each([useSignInProviderOnce, useSignInProviderListening])(
    'refuses to be read outside a scope (%#)',
    (read) => {
      function Reader() {
        read();
        return null;
      }
      const quiet = console.error;
      // React reports an error thrown while rendering on the console. It is muted for this
      // expected one, and the finally block restores it even when the expectation fails.
      console.error = () => {};
      try {
        expect(() => render(<Reader />)).toThrow('No GoogleSignInProvider is published');
      } finally {
        console.error = quiet;
      }
    },
  );
});
