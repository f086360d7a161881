import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { followSignIn, MyApp } from './myapp';
import type { RootState } from './services';
import { ServicesProvider } from './services/ServicesProvider';
import { DeviceAccounts } from './state/DeviceAccounts';
import type { Services } from './services/Services';
import { applyTheme } from './theme';
import { StartupFailure } from './ui/StartupFailure';

/**
 * The app's state that the adapters are handed (services may not import the
 * state): the remembered accounts of this browser, on the local backend. The
 * firebase build asks for none, and leaves their code out.
 */
export const rootState: RootState = {
  rememberedAccounts(storage) {
    if (import.meta.env.PARLINO_BACKEND !== 'local') {
      throw new Error('Only the local backend remembers accounts.');
    }
    return new DeviceAccounts(storage);
  },
};

/** Shows the start-up notice and resolves when the user asks to try again. */
function waitForRetry(root: Root, error: unknown): Promise<void> {
  return new Promise((resolve) => {
    // A new key per failure gives every notice a fresh, enabled button.
    root.render(<StartupFailure key={Math.random()} error={error} onRetry={resolve} />);
  });
}

/**
 * Start-up, in order: prepare the page, initialise the services and wait for
 * them (on failure: a notice with "Try again", as often as asked), ask for
 * portrait without waiting, then show the root view, with the sign-in
 * state already followed (a kept session is shown at once). Resolves once
 * the root view is in the page.
 */
export async function startApp<S extends Services>(
  container: HTMLElement,
  init: () => Promise<S>,
): Promise<S> {
  applyTheme(document.documentElement);
  const root = createRoot(container);
  let services: S;
  for (;;) {
    try {
      services = await init();
      break;
    } catch (e) {
      console.error('The services could not be initialised:', e);
      await waitForRetry(root, e);
    }
  }
  void services.orientation.lockPortrait();
  const signInState = await followSignIn(services.auth);
  // Rendered at once, in this task: a render left to React's scheduler
  // waits behind whatever other tasks the page has queued by then.
  flushSync(() =>
    root.render(
      <StrictMode>
        <ServicesProvider services={services}>
          <MyApp signInState={signInState} />
        </ServicesProvider>
      </StrictMode>,
    ),
  );
  return services;
}
