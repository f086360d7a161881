import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { AuthService } from '../../src/services/AuthService';
import type { DocumentStore } from '../../src/services/DocumentStore';
import { DeferredAuthService } from '../../src/services/firebase/DeferredAuthService';
import { DeferredDocumentStore } from '../../src/services/firebase/DeferredDocumentStore';
import { DeferredLoad } from '../../src/services/firebase/DeferredLoad';
import { FirebaseAuthService } from '../../src/services/firebase/FirebaseAuthService';
import { FirestoreDocumentStore } from '../../src/services/firebase/FirestoreDocumentStore';
import type { AdapterUnderTest } from '../contract/adapters';
import type { AuthServiceFixture } from '../contract/authServiceContract';
import {
  emulatorsAvailable,
  RULES_FILE,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from './emulators';

// The firebase adapters against Google's emulators on 127.0.0.1. Each
// emulator is started at the first suite that needs it and shared by the
// suites of one test file; `stop` ends it after them.

/** The store's own behaviour, apart from access: this project lets every request through. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;

/** An emulator started on first use, and stopped (when it was started) by `stop`. */
function onFirstUse(start: () => Promise<Emulator>) {
  let started: Promise<Emulator> | null = null;
  return {
    get: () => (started ??= start()),
    async stop() {
      const was = started;
      started = null;
      await was?.then(
        (e) => e.stop(),
        () => undefined,
      );
    },
  };
}

const stamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const firestore = onFirstUse(startFirestoreEmulator);
const authProject = `demo-auth-${stamp()}`;
const auth = onFirstUse(() => startAuthEmulator(authProject));
const firestoreRuns = emulatorsAvailable({ firestore: true });
const authRuns = emulatorsAvailable({ auth: true });

/**
 * A Google ID token as the Auth emulator accepts it: unsigned JSON claims.
 * The emulator does not check signatures, so it stands in for Google here.
 */
export function emulatorIdToken(claims: Record<string, unknown>): string {
  return JSON.stringify(claims);
}

let accounts = 0;
/** A credential for a Google account the Auth emulator has not seen, and the user it signs in. */
export function newGoogleAccount() {
  accounts++;
  const user = {
    displayName: `Person ${accounts}`,
    email: `person${accounts}.${stamp()}@example.test`,
    photoURL: null,
  };
  const idToken = emulatorIdToken({
    sub: `google-${accounts}-${stamp()}`,
    email: user.email,
    email_verified: true,
    name: user.displayName,
  });
  return { credential: { idToken, accessToken: null }, user };
}

/** An auth fixture over a service that `make` builds on its own Firebase app. */
async function authFixture(
  make: (fresh: () => FirebaseAuthService) => AuthService,
): Promise<AuthServiceFixture> {
  const emulator = await auth.get();
  const apps: FirebaseApp[] = [];
  const fresh = () => {
    const app = initializeApp(
      { projectId: authProject, apiKey: 'emulator-key' },
      `auth-${stamp()}`,
    );
    apps.push(app);
    const a = getAuth(app);
    connectAuthEmulator(a, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
    return new FirebaseAuthService(a);
  };
  return {
    auth: make(fresh),
    newCredential: () => Promise.resolve(newGoogleAccount()),
    forgedCredential: () => Promise.resolve({ idToken: 'not-a-google-token', accessToken: null }),
    close: async () => {
      for (const app of apps) await deleteApp(app);
    },
  };
}

// rules-unit-testing hands out the SDK's Firestore behind a thin wrapper,
// which the modular functions that the adapter calls unwrap.
const asStore = (db: unknown) => new FirestoreDocumentStore(db as Firestore);

export const firebaseAdapter: AdapterUnderTest = {
  name: 'firebase',
  stop: async () => {
    await Promise.all([firestore.stop(), auth.stop()]);
  },
  documentStore: [
    {
      label: 'firebase (Firestore emulator)',
      runs: firestoreRuns,
      open: async () => {
        const emulator = await firestore.get();
        const projectId = `demo-store-${stamp()}`;
        const env = await initializeTestEnvironment({
          projectId,
          firestore: { host: emulator.host, port: emulator.port, rules: OPEN_RULES },
        });
        const app = initializeApp({ projectId, apiKey: 'emulator' }, projectId);
        // The app's own wiring: the Firestore client is loaded at first use.
        const store = new DeferredDocumentStore(
          new DeferredLoad<DocumentStore>(async () => {
            const { openFirestore } = await import('../../src/services/firebase/firestore');
            return openFirestore(app, emulator);
          }, 'The database client'),
        );
        return {
          store,
          close: async () => {
            await deleteApp(app);
            await env.cleanup();
          },
        };
      },
    },
  ],
  authService: [
    {
      label: 'firebase (Auth emulator)',
      runs: authRuns,
      open: () => authFixture((fresh) => fresh()),
    },
    {
      // The app's own wiring: the service's code is loaded after the first paint.
      label: 'firebase (Auth emulator), loaded after the first paint',
      runs: authRuns,
      open: () =>
        authFixture((fresh) => {
          const loaded = new DeferredLoad<AuthService>(
            () => Promise.resolve(fresh()),
            'The sign-in client',
          );
          loaded.preload();
          return new DeferredAuthService(loaded);
        }),
    },
  ],
  accessRules: [
    {
      label: 'firestore.rules (Firestore emulator)',
      runs: firestoreRuns,
      open: async () => {
        // Every denied case would otherwise print the SDK's warning about it.
        setLogLevel('silent');
        const emulator = await firestore.get();
        const env = await initializeTestEnvironment({
          projectId: `demo-rules-${stamp()}`,
          firestore: {
            host: emulator.host,
            port: emulator.port,
            rules: readFileSync(RULES_FILE, 'utf8'),
          },
        });
        const uids = { A: 'alice-uid', B: 'bob-uid', C: 'carol-uid' };
        // As Google's sign-in fills the token; Carol's account has no photo.
        const profiles = {
          A: { name: 'Alice', email: 'alice@example.test', photo: 'https://photos.example.test/a' },
          B: { name: 'Bob', email: 'bob@example.test', photo: 'https://photos.example.test/b' },
          C: { name: 'Carol', email: 'carol@example.test', photo: '' },
        };
        const signedIn = (who: 'A' | 'B' | 'C') => {
          const p = profiles[who];
          const token = { name: p.name, email: p.email, ...(p.photo ? { picture: p.photo } : {}) };
          return asStore(env.authenticatedContext(uids[who], token).firestore());
        };
        return {
          uids,
          profiles,
          as: { A: signedIn('A'), B: signedIn('B'), C: signedIn('C') },
          unsigned: asStore(env.unauthenticatedContext().firestore()),
          close: () => env.cleanup(),
        };
      },
    },
  ],
};
