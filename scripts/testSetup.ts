// The first step of `npm test`: makes sure the browser tests have a Chromium,
// installing Debian's where the machine lets us (Debian or Ubuntu, root,
// apt-get), and otherwise stops before any test with one line that says what
// to install. Where Google's Firestore emulator is installed but Java is not,
// Java is installed the same way; without the emulator its tests skip with a
// notice of their own.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the setup reads off the machine; tests pass their own. */
export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  /** The text of /etc/os-release, or null when there is none. */
  readonly osRelease: string | null;
  /** The user id, or undefined where the platform has none (Windows). */
  readonly uid: number | undefined;
  readonly exists: (path: string) => boolean;
}

export function thisMachine(): Machine {
  let osRelease: string | null;
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    osRelease = null;
  }
  return { env: process.env, osRelease, uid: process.getuid?.(), exists: existsSync };
}

/** The first of `names` found in a folder of PATH, or null. */
export function onPath(m: Machine, names: readonly string[]): string | null {
  for (const dir of (m.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const p = join(dir, name);
      if (m.exists(p)) return p;
    }
  }
  return null;
}

/** The Chromium to drive: PARLINO_CHROMIUM when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(m: Machine = thisMachine()): string | null {
  const fromEnv = m.env.PARLINO_CHROMIUM;
  if (fromEnv) return m.exists(fromEnv) ? fromEnv : null;
  return onPath(m, ['chromium', 'chromium-browser']);
}

/** Whether packages can be installed here: Debian or Ubuntu (or a kin), as root, with apt-get. */
export function canInstallPackages(m: Machine): boolean {
  if (m.uid !== 0 || !m.osRelease || !onPath(m, ['apt-get'])) return false;
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(m.osRelease!)?.[1].split(/\s+/) ?? [];
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

export const CHROMIUM_PACKAGE = 'chromium';
export const JAVA_PACKAGE = 'openjdk-17-jre-headless';

export type Plan =
  | { readonly kind: 'ready' }
  | { readonly kind: 'install'; readonly pkg: string; readonly line: string }
  | { readonly kind: 'stop'; readonly line: string };

/** What to do about the browser. */
export function planBrowser(m: Machine): Plan {
  const fromEnv = m.env.PARLINO_CHROMIUM;
  if (fromEnv) {
    return m.exists(fromEnv)
      ? { kind: 'ready' }
      : { kind: 'stop', line: `PARLINO_CHROMIUM names no file: ${fromEnv}` };
  }
  if (findChromium(m)) return { kind: 'ready' };
  if (canInstallPackages(m)) {
    return {
      kind: 'install',
      pkg: CHROMIUM_PACKAGE,
      line: `No Chromium found: installing Debian's ${CHROMIUM_PACKAGE} for the browser tests (apt-get install ${CHROMIUM_PACKAGE})`,
    };
  }
  return {
    kind: 'stop',
    line: `No Chromium found for the browser tests: install the package "${CHROMIUM_PACKAGE}" (Debian, Ubuntu: apt-get install ${CHROMIUM_PACKAGE}) or set PARLINO_CHROMIUM to a Chromium`,
  };
}

/** The Firefox of the notification tests: PARLINO_FIREFOX when set, else Debian's `firefox-esr` (or `firefox`) on PATH. */
export function findFirefox(m: Machine = thisMachine()): string | null {
  const fromEnv = m.env.PARLINO_FIREFOX;
  if (fromEnv) return m.exists(fromEnv) ? fromEnv : null;
  return onPath(m, ['firefox-esr', 'firefox']);
}

export const FIREFOX_PACKAGE = 'firefox-esr';

/** What to do about Firefox, which the notification tests drive (its push client can use a local push server). */
export function planFirefox(m: Machine): Plan {
  if (findFirefox(m)) return { kind: 'ready' };
  if (m.env.PARLINO_FIREFOX)
    return { kind: 'stop', line: `PARLINO_FIREFOX names no file: ${m.env.PARLINO_FIREFOX}` };
  if (canInstallPackages(m)) {
    return {
      kind: 'install',
      pkg: FIREFOX_PACKAGE,
      line: `No Firefox found: installing Debian's ${FIREFOX_PACKAGE} for the notification tests (apt-get install ${FIREFOX_PACKAGE})`,
    };
  }
  return {
    kind: 'stop',
    line: `No Firefox found for the notification tests: install the package "${FIREFOX_PACKAGE}" (apt-get install ${FIREFOX_PACKAGE}) or set PARLINO_FIREFOX to a Firefox`,
  };
}

const FIRESTORE_EMULATOR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** What to do about Java: only needed, and only installed, where the Firestore emulator is. */
export function planJava(m: Machine): Plan {
  const emulator = m.env.PARLINO_FIRESTORE_EMULATOR ?? FIRESTORE_EMULATOR;
  if (!m.exists(emulator) || onPath(m, ['java']) || !canInstallPackages(m))
    return { kind: 'ready' };
  return {
    kind: 'install',
    pkg: JAVA_PACKAGE,
    line: `Installing ${JAVA_PACKAGE} for the Firestore emulator tests (apt-get install ${JAVA_PACKAGE})`,
  };
}

/** Installs one Debian package quietly; on failure prints apt-get's own output. */
function aptInstall(pkg: string): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', pkg],
  ]) {
    const r = spawnSync('apt-get', args, { env, encoding: 'utf8' });
    if (r.status !== 0) {
      process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
      return false;
    }
  }
  return true;
}

const FUNCTIONS = join(import.meta.dirname, '..', 'functions');

/**
 * Installs the push function's own packages (functions/package.json and its
 * lock, as the deploy installs them) when they are not installed yet.
 */
function installFunctions(m: Machine): boolean {
  if (m.exists(join(FUNCTIONS, 'node_modules'))) return true;
  console.log("Installing the push function's packages (npm ci in functions/)");
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: FUNCTIONS,
    encoding: 'utf8',
    env: m.env,
  });
  if (r.status === 0) return true;
  process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
  return false;
}

/** Runs the setup; returns the exit code for `npm test`. */
export function setUp(m: Machine = thisMachine()): number {
  const browser = planBrowser(m);
  if (browser.kind === 'stop') {
    console.error(browser.line);
    return 1;
  }
  if (browser.kind === 'install') {
    console.log(browser.line);
    if (!aptInstall(browser.pkg) || !findChromium(m)) {
      console.error(
        `Could not install ${browser.pkg}: install it by hand to run the browser tests`,
      );
      return 1;
    }
  }
  const firefox = planFirefox(m);
  if (firefox.kind === 'stop') {
    console.error(firefox.line);
    return 1;
  }
  if (firefox.kind === 'install') {
    console.log(firefox.line);
    if (!aptInstall(firefox.pkg) || !findFirefox(m)) {
      console.error(
        `Could not install ${firefox.pkg}: install it by hand to run the browser tests`,
      );
      return 1;
    }
  }
  const java = planJava(m);
  if (java.kind === 'install') {
    console.log(java.line);
    // Without Java the emulator tests skip with their notice; the rest still runs.
    if (!aptInstall(java.pkg)) console.warn(`Could not install ${java.pkg}`);
  }
  if (!installFunctions(m)) {
    console.error("Could not install the push function's packages (npm ci in functions/)");
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = setUp();
}
