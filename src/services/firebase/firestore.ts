import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';
import type { AuthService } from '../AuthService';
import { indexedDbOutboxStorage } from '../local/outboxStorage';
import { browserTabs } from '../local/outboxTabs';
import type { EmulatorAddress } from './config';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';
import { FirestoreOutbox, type FirestoreOutboxOptions } from './FirestoreOutbox';

// Loaded on its own (a dynamic import), so the Firestore client is fetched
// after the first screen rather than before it.

const OUTBOX = 'parlino.firestore.outbox';

/**
 * Where the outbox keeps its entries: this browser profile's IndexedDB,
 * shared by its tabs, which replay one at a time; in memory where there is
 * no IndexedDB (the entries then last as long as the page).
 */
function browserOutbox(auth: AuthService, onNotKept?: () => void): FirestoreOutboxOptions {
  const owner = () => auth.currentUser?.uid ?? '';
  if (typeof indexedDB === 'undefined') return { owner, onNotKept };
  const log = (e: unknown) => console.debug('The outbox is kept in memory:', e);
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return {
    owner,
    onNotKept,
    storage: indexedDbOutboxStorage(indexedDB, OUTBOX, log),
    ...(locks && {
      tabs: browserTabs(OUTBOX, locks),
      exclusive: (replay: () => Promise<void>) => locks.request(`${OUTBOX}.replay`, replay),
    }),
  };
}

/**
 * The document store of the app's Firebase project, or of its emulator.
 * Firestore keeps its cache in memory: a cache in IndexedDB makes every
 * write wait for IndexedDB before it is sent and every change received wait
 * for it before it is shown. With `auth`, the app's own outbox keeps pending
 * writes across reloads instead, and sends those of a closed page once their
 * account is signed in; `onNotKept` is told once when the browser refuses to
 * store them.
 */
export function openFirestore(
  app: FirebaseApp,
  emulator?: EmulatorAddress,
  auth?: AuthService,
  onNotKept?: () => void,
): FirestoreDocumentStore {
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  const store = new FirestoreDocumentStore(db);
  if (auth) {
    const outbox = new FirestoreOutbox(store.target, browserOutbox(auth, onNotKept));
    store.keepWritesIn(outbox);
    auth.onAuthStateChanged((user) => {
      if (user) void outbox.replay();
    });
  }
  return store;
}
