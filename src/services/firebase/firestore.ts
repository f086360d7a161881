import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { EmulatorAddress } from './config';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';

// Loaded on its own (a dynamic import), so the Firestore client is fetched
// after the first screen rather than before it.

/** The document store of the app's Firebase project, or of its emulator. */
export function openFirestore(
  app: FirebaseApp,
  emulator?: EmulatorAddress,
): FirestoreDocumentStore {
  const db = getFirestore(app);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirestoreDocumentStore(db);
}
