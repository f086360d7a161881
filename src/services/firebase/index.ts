import { createBrowserPlatform, type BrowserServices } from '../browser';
import { loadRuntimeConfig } from './config';
import { DeferredAccountClient, DeferredAuthService } from './DeferredAuthService';
import { DeferredDocumentStore } from './DeferredDocumentStore';
import { DeferredLoad } from './DeferredLoad';

/**
 * Runs `f` once the browser reports its first contentful paint: the first
 * screen, since nothing is drawn before the services exist. Where paint
 * timing is not reported (or a hidden tab paints nothing), after a few seconds.
 */
function afterFirstPaint(f: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    f();
  };
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(run, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    observer = null;
  }
  setTimeout(run, 3000);
}

async function connect(): Promise<BrowserServices> {
  const config = await loadRuntimeConfig(new URL('firebase-config.json', document.baseURI));
  const session = new DeferredLoad(async () => {
    const { openSession } = await import('./session');
    return openSession(config);
  }, 'The sign-in client');
  const auth = new DeferredLoad(async () => (await session.get()).auth, 'The sign-in client');
  const store = new DeferredDocumentStore(async () => {
    const { app, auth } = await session.get();
    const { openFirestore } = await import('./firestore');
    return openFirestore(app, config.emulators.firestore, auth);
  });
  afterFirstPaint(() => {
    auth.preload();
    store.preload();
  });

  return {
    ...createBrowserPlatform(),
    auth: new DeferredAuthService(auth),
    store,
    createAccountClient: () =>
      new DeferredAccountClient(
        new DeferredLoad(
          async () => (await session.get()).createAccountClient(),
          'The sign-in client',
        ),
      ),
  };
}

let connected: Promise<BrowserServices> | null = null;

/**
 * Services of the firebase backend. The first screen (sign-in) needs no SDK:
 * Firebase Authentication and then Cloud Firestore are loaded in the
 * background after it has been painted, or at their first use if sooner.
 * Once made, the same services are handed out again; a failed attempt (no
 * configuration, no network) may simply be tried again.
 */
export function createFirebaseServices(): Promise<BrowserServices> {
  connected ??= connect().catch((e: unknown) => {
    connected = null;
    throw e;
  });
  return connected;
}
