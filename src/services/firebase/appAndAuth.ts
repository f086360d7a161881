import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { AccountClient } from '../AccountClient';
import type { AuthService } from '../AuthService';
import { emulatorUrl, type FirebaseRuntimeConfig } from './config';
import { FirebaseAuthService } from './FirebaseAuthService';
import { GoogleAccountClient } from './GoogleAccountClient';

// Loaded on its own (a dynamic import) right after the first screen is
// painted: the first screen needs neither the Firebase app nor its Auth client.

/** The Firebase app with its Authentication client, and the services over it. */
export interface AppAndAuth {
  readonly app: FirebaseApp;
  readonly auth: AuthService;
  createAccountClient(): AccountClient;
}

export function openAppAndAuth(config: FirebaseRuntimeConfig): AppAndAuth {
  const app = initializeApp(config.web);
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  const emulator = config.emulators.auth;
  if (emulator) connectAuthEmulator(auth, emulatorUrl(emulator), { disableWarnings: true });
  return {
    app,
    auth: new FirebaseAuthService(auth),
    createAccountClient: () => new GoogleAccountClient(auth, browserPopupRedirectResolver),
  };
}
