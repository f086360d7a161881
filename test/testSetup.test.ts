/*
 * Checks which plan the setup script chooses for Firefox, Chromium and Java on machines that exist
 * only as data. Each case builds a Machine from a list of file paths plus optional environment,
 * os-release text and user id, hands it to a planner and compares the kind of plan: ready, install
 * or stop. Nothing is installed by these cases, and they share no state. The last test instead
 * runs the script as a real process and checks its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planBrowser, planFirefox, planJava, type Machine, type Plan } from '../scripts/testSetup';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * The ID is neither debian nor ubuntu, so only the quoted, two-word ID_LIKE can show the kinship
 * that the install case below relies on.
 */
const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
/**
 * planJava has to find the emulator at this path when no environment variable names one.
 */
const EMULATOR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/**
 * Without options this is Debian run as root, with no files but those listed. A PATH in
 * `options.env` would replace the default, as it is spread last.
 */
function machine(
  files: string[],
  options: { env?: NodeJS.ProcessEnv; os?: string | null; uid?: number } = {},
): Machine {
  const present = new Set(files);
  return {
    env: { PATH: '/usr/local/bin:/usr/bin', ...options.env },
    osRelease: options.os === undefined ? DEBIAN : options.os,
    uid: 'uid' in options ? options.uid : 0,
    exists: (p) => present.has(p),
  };
}

const kind = (p: Plan) => p.kind;

describe('Firefox for the notification tests', () => {
  it.each<[string, Machine, Plan['kind']]>([
    ['firefox-esr on PATH', machine(['/usr/bin/firefox-esr']), 'ready'],
    ['firefox on PATH', machine(['/usr/bin/firefox']), 'ready'],
    [
      'PARLINO_FIREFOX present',
      machine(['/opt/ff'], { env: { PARLINO_FIREFOX: '/opt/ff' } }),
      'ready',
    ],
    [
      'PARLINO_FIREFOX absent',
      machine(['/usr/bin/firefox-esr'], { env: { PARLINO_FIREFOX: '/opt/no' } }),
      'stop',
    ],
    ['none, root on Debian', machine(['/usr/bin/apt-get']), 'install'],
    ['none, not root', machine(['/usr/bin/apt-get'], { uid: 1000 }), 'stop'],
  ])('%s: %s', (_, m, expected) => {
    const plan = planFirefox(m);
    expect(kind(plan)).toBe(expected);
    if (plan.kind === 'install') expect(plan.pkg).toBe('firefox-esr');
  });
});

describe('the browser for the tests', () => {
  it.each<[string, Machine, Plan['kind'], RegExp?]>([
    ['chromium on PATH', machine(['/usr/bin/chromium']), 'ready'],
    ['chromium-browser on PATH', machine(['/usr/local/bin/chromium-browser']), 'ready'],
    [
      'PARLINO_CHROMIUM set and present, none on PATH',
      machine(['/opt/c/chrome'], { env: { PARLINO_CHROMIUM: '/opt/c/chrome' } }),
      'ready',
    ],
    [
      'PARLINO_CHROMIUM set but absent, although one is on PATH',
      machine(['/usr/bin/chromium'], { env: { PARLINO_CHROMIUM: '/opt/none' } }),
      'stop',
      /PARLINO_CHROMIUM names no file: \/opt\/none/,
    ],
    ['none, Debian as root with apt-get', machine(['/usr/bin/apt-get']), 'install', /chromium/],
    ['none, Ubuntu as root', machine(['/usr/bin/apt-get'], { os: UBUNTU }), 'install'],
    ['none, a kin of Ubuntu as root', machine(['/usr/bin/apt-get'], { os: MINT }), 'install'],
    [
      'none, Debian but not root',
      machine(['/usr/bin/apt-get'], { uid: 1000 }),
      'stop',
      /install the package "chromium"/,
    ],
    ['none, Debian as root without apt-get', machine([]), 'stop', /"chromium"/],
    ['none, Fedora as root', machine(['/usr/bin/apt-get'], { os: FEDORA }), 'stop'],
    ['none, no os-release', machine(['/usr/bin/apt-get'], { os: null }), 'stop'],
    ['none, no user ids', machine(['/usr/bin/apt-get'], { uid: undefined }), 'stop'],
  ])('%s: %s', (_, m, expected, line) => {
    const plan = planBrowser(m);
    expect(kind(plan)).toBe(expected);
    if (plan.kind !== 'ready') {
      expect(plan.line).not.toContain('\n');
      // Only rows with a fourth element check the wording; the others check just the kind and that
      // the line is single.
      if (line) expect(plan.line).toMatch(line);
    }
    if (plan.kind === 'install') expect(plan.pkg).toBe('chromium');
  });

  it('Java is installed only where the Firestore emulator is and Java is not', () => {
    const apt = '/usr/bin/apt-get';
    expect(kind(planJava(machine([apt, EMULATOR])))).toBe('install');
    expect(kind(planJava(machine([apt, EMULATOR, '/usr/bin/java'])))).toBe('ready');
    expect(kind(planJava(machine([apt])))).toBe('ready');
    // Unlike a missing browser, missing Java does not stop a user who is not root: the plan is
    // still ready.
    expect(kind(planJava(machine([apt, EMULATOR], { uid: 1000 })))).toBe('ready');
    // The default emulator path is absent here, so the install plan can come only from the
    // variable.
    const own = machine([apt, '/opt/emu'], { env: { PARLINO_FIRESTORE_EMULATOR: '/opt/emu' } });
    expect(kind(planJava(own))).toBe('install');
  });

  it('as a command, stops with one line before anything else when the browser named is absent', () => {
    // The script path is relative, so the working directory must be the folder above this one. The
    // variable comes after the spread to override any value inherited from the caller.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/testSetup.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, PARLINO_CHROMIUM: '/nonexistent/chromium' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([
      'PARLINO_CHROMIUM names no file: /nonexistent/chromium',
    ]);
  });
});
