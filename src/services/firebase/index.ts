import { createBrowserPlatform, type BrowserServices } from '../browser';
import { keepStorageOnceSignedIn } from '../browser/keepStorageOnceSignedIn';
import { loadRuntimeConfig } from './config';
import { afterFirstPaint } from '../afterFirstPaint';
import { DeferredAccountClient } from './DeferredAccountClient';
import { DeferredAuthService } from './DeferredAuthService';
import { DeferredDocumentStore } from './DeferredDocumentStore';
import { DeferredLoad } from './DeferredLoad';
import type { DocumentStore } from '../DocumentStore';
import { showNotKept } from '../outboxBars';

async function connect(): Promise<BrowserServices> {
  const config = await loadRuntimeConfig(new URL('firebase-config.json', document.baseURI));
  const platform = createBrowserPlatform();
  const appAndAuth = new DeferredLoad(async () => {
    const { openAppAndAuth } = await import('./appAndAuth');
    return openAppAndAuth(config);
  }, 'The sign-in client');
  const auth = new DeferredLoad(async () => (await appAndAuth.get()).auth, 'The sign-in client');
  const store = new DeferredLoad<DocumentStore>(async () => {
    const { app, auth } = await appAndAuth.get();
    const { openFirestore } = await import('./firestore');
    return openFirestore(app, config.emulators.firestore, auth, () =>
      showNotKept(platform.messageBars),
    );
  }, 'The database client');
  afterFirstPaint(() => {
    auth.preload();
    store.preload();
  });

  const authService = new DeferredAuthService(auth);
  keepStorageOnceSignedIn(authService);
  return {
    ...platform,
    auth: authService,
    store: new DeferredDocumentStore(store),
    createAccountClient: () =>
      new DeferredAccountClient(
        new DeferredLoad(
          async () => (await appAndAuth.get()).createAccountClient(),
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
