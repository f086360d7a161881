// The firebase build of the app, unchanged, served on a loopback port and
// configured for Google's Firestore and Authentication emulators, which are
// started for it on free loopback ports and stopped by pid on close.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import {
  ROOT,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from '../test/firebase/emulators';

export interface FirebaseBuild {
  /** The page URL of the built app. */
  readonly url: string;
  /** The build folder (its `assets/` holds the JavaScript chunks). */
  readonly outDir: string;
  /** The origin of the Firestore emulator the app talks to. */
  readonly firestoreOrigin: string;
  /** The project the app and the emulators are set up for. */
  readonly projectId: string;
  /** Stops the server and both emulators and removes the build; safe to call after a failed start. */
  close(): Promise<void>;
}

/**
 * Builds the app for `backend` into `outDir` as it is deployed, with the
 * firebase build's configuration from `firebaseConfig` and any extra Vite
 * plugins of the test's own.
 */
export async function buildApp(options: {
  backend: 'local' | 'firebase';
  outDir: string;
  firebaseConfig?: string;
  plugins?: Plugin[];
}): Promise<void> {
  // Read by vite.config.ts. NODE_ENV makes it the production build, as
  // deployed (a test runner's NODE_ENV would make a development one).
  const saved = ['PARLINO_BACKEND', 'PARLINO_FIREBASE_CONFIG', 'NODE_ENV'].map(
    (k) => [k, process.env[k]] as const,
  );
  process.env.PARLINO_BACKEND = options.backend;
  if (options.firebaseConfig) process.env.PARLINO_FIREBASE_CONFIG = options.firebaseConfig;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: options.outDir, emptyOutDir: true },
      plugins: options.plugins,
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export interface FirebaseBuildOptions {
  /** More settings for firebase-config.json ("vapidPublicKey"). */
  readonly config?: Readonly<Record<string, unknown>>;
  /** More arguments for the Firestore emulator (--functions_emulator). */
  readonly firestoreArgs?: readonly string[];
}

/** Starts both emulators, builds the firebase app against them and serves it. */
export async function startFirebaseBuild(
  label: string,
  options: FirebaseBuildOptions = {},
): Promise<FirebaseBuild> {
  const projectId = `demo-parlino-${label}-${Date.now().toString(36)}`;
  const work = mkdtempSync(join(tmpdir(), `parlino-firebase-${label}-`));
  const outDir = join(work, 'dist');
  const started: Emulator[] = [];
  let server: PreviewServer | undefined;
  let firestoreOrigin: string;
  const close = async () => {
    try {
      if (server) await new Promise<void>((r) => server!.httpServer.close(() => r()));
    } finally {
      await Promise.allSettled(started.map((e) => e.stop()));
      rmSync(work, { recursive: true, force: true });
    }
  };
  try {
    // Each is kept as soon as it runs, so that close stops it even when the other fails.
    const [firestore, auth] = await Promise.all([
      startFirestoreEmulator(undefined, options.firestoreArgs).then((e) => (started.push(e), e)),
      startAuthEmulator(projectId).then((e) => (started.push(e), e)),
    ]);
    firestoreOrigin = `http://${firestore.host}:${firestore.port}`;
    const configFile = join(work, 'firebase-config.json');
    writeFileSync(
      configFile,
      JSON.stringify({
        apiKey: 'demo-api-key',
        // Required even with the emulator; the page runs on the same host name.
        authDomain: '127.0.0.1',
        projectId,
        emulators: {
          auth: { host: auth.host, port: auth.port },
          firestore: { host: firestore.host, port: firestore.port },
        },
        ...options.config,
      }),
    );
    await buildApp({ backend: 'firebase', outDir, firebaseConfig: configFile });
    const emulatorOrigins = [auth, firestore].map((e) => `http://${e.host}:${e.port}`);
    server = await preview({
      root: ROOT,
      build: { outDir },
      preview: {
        port: 0,
        host: '127.0.0.1',
        strictPort: false,
        headers: hostingHeaders(emulatorOrigins),
      },
      logLevel: 'silent',
    });
  } catch (e) {
    await close();
    throw e;
  }
  return { url: server.resolvedUrls!.local[0], outDir, firestoreOrigin, projectId, close };
}

/**
 * The headers firebase.json has Firebase Hosting send with every file, as
 * deployed, except that the page may also talk to the emulators (and frame
 * the Auth emulator's helper page) where it would talk to Google's services.
 */
export function hostingHeaders(emulatorOrigins: readonly string[]): Record<string, string> {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
    hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
  };
  const everyFile = config.hosting.headers.find((h) => h.source === '**');
  if (!everyFile) throw new Error('firebase.json gives no headers for every file ("**")');
  const headers = Object.fromEntries(everyFile.headers.map((h) => [h.key, h.value]));
  const policy = headers['Content-Security-Policy'];
  if (!policy) throw new Error('firebase.json gives no Content-Security-Policy');
  headers['Content-Security-Policy'] = policy
    .split(';')
    .map((d) => d.trim())
    .map((d) => (/^(connect|frame)-src /.test(d) ? `${d} ${emulatorOrigins.join(' ')}` : d))
    .join('; ');
  return headers;
}

/**
 * Keeps a context's traffic on 127.0.0.1: Google's gapi script is answered
 * with `gapiStandIn` and every other request off the machine is refused
 * (and reported to `onRefused` with the URL of the frame that asked).
 */
export async function keepOnMachine(
  context: BrowserContext,
  gapiStandIn: string,
  onRefused?: (url: string, fromFrame: string) => void,
): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    if (url.origin + url.pathname === 'https://apis.google.com/js/api.js') {
      return route.fulfill({ contentType: 'text/javascript', body: gapiStandIn });
    }
    onRefused?.(url.href, route.request().frame().url());
    return route.abort();
  });
}

/** Signs in on the sign-in screen through the Auth emulator's Google popup, as a new account. */
export async function signInThroughEmulatorPopup(
  page: Page,
  name: string,
  email: string,
  timeoutMs = 20_000,
): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupOpened;
  await popup.locator('#add-account-button').click();
  await popup.locator('#email-input').fill(email);
  await popup.locator('#display-name-input').fill(name);
  await popup.locator('#sign-in').click();
  await page.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: timeoutMs });
}
