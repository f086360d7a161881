import { createBrowserPlatform, type BrowserServices } from '../browser';
import { BrowserPushNotifications } from '../browser/BrowserPushNotifications';
import { keepStorageOnceSignedIn } from '../browser/keepStorageOnceSignedIn';
import { loadRuntimeConfig } from './config';
import { afterFirstPaint } from '../afterFirstPaint';
import { DeferredAccountClient } from './DeferredAccountClient';
import { DeferredAuthService } from './DeferredAuthService';
import { DeferredDocumentStore } from './DeferredDocumentStore';
import { DeferredLoad } from './DeferredLoad';
import type { DocumentStore } from '../DocumentStore';
import { showNotKept } from '../outboxBars';
import { FirestorePushBackend } from './FirestorePushBackend';
import { PushRemovingAuthService } from './PushRemovingAuthService';

/** The browser's storage, or none where it cannot be used (a locked-down profile). */
function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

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

  // The push documents are written by the Firestore client, so they wait
  // for it; the client's chunk brings the SDK that pushDocuments.ts uses.
  const pushDocuments = new DeferredLoad(async () => {
    const { app } = await appAndAuth.get();
    await store.get();
    const { pushDocumentsOf } = await import('./pushDocuments');
    return pushDocumentsOf(app);
  }, 'The database client');
  const deferredAuth = new DeferredAuthService(auth);
  const storage = localStorageOrNull();
  const push = storage
    ? new FirestorePushBackend({
        documents: () => pushDocuments.get(),
        auth: deferredAuth,
        vapidPublicKey: config.vapidPublicKey,
        storage,
      })
    : null;
  // Signing out first removes this device's subscription, while the account may.
  const authService = push
    ? new PushRemovingAuthService(deferredAuth, (uid) => push.removeBeforeSignOut(uid))
    : deferredAuth;
  keepStorageOnceSignedIn(authService);
  return {
    ...platform,
    auth: authService,
    ...(push && { notifications: new BrowserPushNotifications(push, authService) }),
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
