import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { createBrowserPlatform, type BrowserServices } from '../browser';
import { emulatorUrl, loadRuntimeConfig } from './config';
import { DeferredDocumentStore } from './DeferredDocumentStore';
import { FirebaseAuthService } from './FirebaseAuthService';
import { GoogleAccountClient } from './GoogleAccountClient';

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
  const app = initializeApp(config.web);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  const { auth: authEmulator, firestore: firestoreEmulator } = config.emulators;
  if (authEmulator) connectAuthEmulator(auth, emulatorUrl(authEmulator), { disableWarnings: true });

  const store = new DeferredDocumentStore(async () => {
    const { openFirestore } = await import('./firestore');
    return openFirestore(app, firestoreEmulator);
  });
  afterFirstPaint(() => store.preload());

  return {
    ...createBrowserPlatform(),
    auth: new FirebaseAuthService(auth),
    store,
    createAccountClient: () => new GoogleAccountClient(auth, browserPopupRedirectResolver),
  };
}

let connected: Promise<BrowserServices> | null = null;

/**
 * Services of the firebase backend: Firebase Authentication at once (it
 * decides the first screen) and Cloud Firestore loaded in the background
 * after the first screen has been painted, or at its first use if sooner.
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
