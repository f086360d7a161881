import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
} from 'firebase/firestore';
// Garbled emulator frames fail the stream at once instead of backing off a minute.
import '../support/garbledFrames';

// Starts Google's own emulators on free loopback ports for the firebase tests
// and stops them by pid. Nothing here talks to anything but 127.0.0.1.

export const ROOT = resolve(import.meta.dirname, '../..');
export const RULES_FILE = join(ROOT, 'firestore.rules');
const HOST = '127.0.0.1';
const DEFAULT_FIRESTORE_EMULATOR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** The Firestore emulator's launcher: PARLINO_FIRESTORE_EMULATOR, else the gcloud one. */
export function firestoreEmulatorCommand(): string | null {
  const cmd = process.env.PARLINO_FIRESTORE_EMULATOR ?? DEFAULT_FIRESTORE_EMULATOR;
  return existsSync(cmd) ? cmd : null;
}

function firebaseToolsCommand(): string | null {
  const cmd = join(ROOT, 'node_modules/.bin/firebase');
  return existsSync(cmd) ? cmd : null;
}

function javaAvailable(): boolean {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'java'))) return true;
  }
  return false;
}

/** Whether the emulators can run here; prints a visible notice when they cannot. */
export function emulatorsAvailable(need: { firestore?: boolean; auth?: boolean }): boolean {
  const missing: string[] = [];
  if (need.firestore && !firestoreEmulatorCommand()) missing.push('the Firestore emulator');
  if (need.firestore && !javaAvailable()) missing.push('Java (for the Firestore emulator)');
  if (need.auth && !firebaseToolsCommand()) missing.push('firebase-tools (the Auth emulator)');
  if (missing.length === 0) return true;
  console.warn(
    `NOTICE: ${missing.join(', ')} not installed; the firebase emulator tests are skipped`,
  );
  return false;
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

export interface Emulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** The environment of an emulator process: offline, with no user configuration of its own. */
function emulatorEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: 'true',
    METADATA_SERVER_DETECTION: 'none',
    NO_UPDATE_NOTIFIER: '1',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
  };
}

/** An emulator that could not bind a port it was given: another process took it first. */
class PortTaken extends Error {}

/** How the emulators say that one of their ports is in use (Java's bind, firebase-tools' check). */
const PORT_TAKEN = /Address already in use|BindException|port taken/i;

async function waitUntilServing(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const output = log();
      const Failure = PORT_TAKEN.test(output) ? PortTaken : Error;
      throw new Failure(`The emulator exited (${child.exitCode}):\n${output}`);
    }
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (r.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The emulator did not start within a minute:\n${log()}`);
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a command in a process group of its own, so that stopping it by pid
 * also stops the Java or Node process its launcher started.
 */
function startGroup(cmd: string, args: string[], cwd: string, home: string) {
  const child = spawn(cmd, args, { cwd, env: emulatorEnv(home), detached: true, stdio: 'pipe' });
  let output = '';
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5000);
    await exited;
    // The launcher may exit before the Java or Node process it started.
    while (groupAlive(child.pid)) await new Promise((r) => setTimeout(r, 50));
    clearTimeout(killer);
  };
  return { child, stop, log: () => output };
}

/**
 * Starts an emulator in a process group of its own, with `dir` (a fresh
 * temporary folder) as its working and home folder, and waits until it
 * answers on `port`. Stopping it, or a failed start, also removes `dir`.
 */
async function launch(cmd: string, args: string[], dir: string, port: number): Promise<Emulator> {
  const g = startGroup(cmd, args, dir, dir);
  const stop = async () => {
    await g.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(`http://${HOST}:${port}/`, g.child, g.log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: HOST, port, stop };
}

/** Rules that let every request through, for tests of the store's own behaviour. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;

/** Whether a failed fetch failed because its connection was closed under it. */
const connectionDropped = (e: unknown) =>
  e instanceof TypeError &&
  ['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET'].includes((e.cause as { code?: string })?.code ?? '');

/**
 * Gives `projectId` its own rules on the emulator, as the rules test library
 * does. The PUT may go out on the connection kept alive from the start-up
 * probe just as the emulator closes it; the request is idempotent, so a
 * dropped connection is tried again, twice at most, on a new one.
 */
export async function loadRules(emulator: Emulator, projectId: string, rules: string) {
  const url = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`;
  const body = JSON.stringify({ rules: { files: [{ content: rules }] } });
  for (let attempt = 1; ; attempt++) {
    let r: Response;
    try {
      r = await fetch(url, { method: 'PUT', body, signal: AbortSignal.timeout(30_000) });
    } catch (e) {
      if (!connectionDropped(e) || attempt === 3) throw e;
      continue;
    }
    if (!r.ok) throw new Error(`The emulator refused the rules (${r.status}): ${await r.text()}`);
    return;
  }
}

/**
 * Serves a first write and then a first listen, one after the other, on a
 * project of its own. A freshly started emulator (528.0.0 here) can garble
 * the first listen stream it answers while it serves the first write stream
 * at the same time: the listen reply comes with bytes of other replies inside
 * it, the client reads them as an oversize message, drops the stream and
 * backs off for most of a minute, so that the first test's reads hang. Once
 * each kind of stream has been served, it no longer does.
 */
async function warmUp(emulator: Emulator): Promise<void> {
  const projectId = `demo-warm-up-${emulator.port}`;
  await loadRules(emulator, projectId, OPEN_RULES);
  const app = initializeApp({ projectId, apiKey: 'emulator' }, projectId);
  try {
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    await setDoc(doc(db, 'warm-up/first'), { at: Date.now() });
    await getDocs(collection(db, 'warm-up'));
  } finally {
    await deleteApp(app);
  }
}

/**
 * Launches an emulator on ports picked free, and on fresh ones when another
 * process took one of them first: a port found free stays free only until
 * someone binds it, and the emulators bind theirs seconds after the pick
 * while other tests on the machine open ports and connections all the time.
 */
async function onFreePorts(launchOn: () => Promise<Emulator>): Promise<Emulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchOn();
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt === 3) throw e;
    }
  }
}

/**
 * Starts the Cloud Firestore emulator with the project's rules file, served a
 * first write and listen. `pickPort` finds the port to try (default: a free
 * one); `extraArgs` go to the emulator as they are (--functions_emulator).
 */
export async function startFirestoreEmulator(
  pickPort = freePort,
  extraArgs: readonly string[] = [],
): Promise<Emulator> {
  const cmd = firestoreEmulatorCommand();
  if (!cmd) throw new Error('The Firestore emulator is not installed');
  const emulator = await onFreePorts(async () => {
    const port = await pickPort();
    const home = mkdtempSync(join(tmpdir(), 'parlino-firestore-'));
    const args = [
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--rules=${RULES_FILE}`,
      ...extraArgs,
    ];
    return launch(cmd, args, home, port);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => {
    timer = setTimeout(
      () => rej(new Error('The emulator did not serve a first write and listen within 30 s')),
      30_000,
    );
  });
  try {
    await Promise.race([warmUp(emulator), late]);
  } catch (e) {
    await emulator.stop();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return emulator;
}

/** Starts the Firebase Authentication emulator of firebase-tools for `projectId`; `pickPort` as above. */
export async function startAuthEmulator(projectId: string, pickPort = freePort): Promise<Emulator> {
  const cmd = firebaseToolsCommand();
  if (!cmd) throw new Error('firebase-tools is not installed');
  return onFreePorts(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlino-auth-'));
    const [port, hub, logging] = [await pickPort(), await pickPort(), await pickPort()];
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port },
          hub: { host: HOST, port: hub },
          logging: { host: HOST, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    return launch(cmd, ['emulators:start', '--only', 'auth', '--project', projectId], dir, port);
  });
}
