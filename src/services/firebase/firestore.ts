import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import type { EmulatorAddress } from './config';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';

// Loaded on its own (a dynamic import), so the Firestore client is fetched
// after the first screen rather than before it.

/**
 * The Firestore client with its cache in IndexedDB, shared by the tabs of
 * the browser, so that pending writes outlive a reload and go out when the
 * connection returns. Where the browser has no IndexedDB, or refuses it (a
 * private window, storage blocked), the cache is in memory: the client itself
 * falls back when opening the cache fails.
 */
function cachedFirestore(app: FirebaseApp): Firestore {
  if (typeof indexedDB === 'undefined') {
    return initializeFirestore(app, { localCache: memoryLocalCache() });
  }
  try {
    return initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch (e) {
    console.warn('Firestore keeps its cache in memory:', e);
    return initializeFirestore(app, { localCache: memoryLocalCache() });
  }
}

/** The document store of the app's Firebase project, or of its emulator. */
export function openFirestore(
  app: FirebaseApp,
  emulator?: EmulatorAddress,
): FirestoreDocumentStore {
  const db = cachedFirestore(app);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirestoreDocumentStore(db);
}
