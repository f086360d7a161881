import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/testSetup';
import { browserAvailable } from './browser';

// A machine whose only network link is loopback (a laptop offline, a
// sandbox): Chromium reports navigator.onLine === false there, while the
// local server is right on the same machine. The sign-in browser tests run
// again inside a network namespace of their own that has nothing but `lo`.

const repoRoot = resolve(import.meta.dirname, '..');

/** Whether this process may make a network namespace (root with unshare and ip). */
function loopbackNamespaceAvailable(): boolean {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  if (r.status === 0) return true;
  console.warn(
    'NOTICE: no loopback-only network namespace here (needs root, unshare and ip); the loopback-only sign-in test is skipped',
  );
  return false;
}

const run = browserAvailable() && loopbackNamespaceAvailable();

/** Runs `argv` inside a new network namespace whose only link, loopback, is up. */
async function inLoopbackOnlyNamespace(
  argv: string[],
): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...argv],
    {
      cwd: repoRoot,
      env: process.env,
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  // eslint-disable-next-line no-control-regex
  return { code, out: out.replace(/\x1b\[[0-9;]*m/g, '') };
}

/** Prints what Chromium's navigator.onLine says. */
const ONLINE_PROBE = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({
  executablePath: process.argv[1],
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const page = await browser.newPage();
await page.goto('data:text/html,<p>probe</p>');
console.log('onLine=' + (await page.evaluate(() => navigator.onLine)));
await browser.close();
`;

describe.runIf(run)('with loopback as the only network link', () => {
  it('the sign-in browser tests pass, though the browser reports itself offline', async () => {
    const probe = await inLoopbackOnlyNamespace([
      process.execPath,
      '--input-type=module',
      '-e',
      ONLINE_PROBE,
      findChromium()!,
    ]);
    expect(probe.out.trim(), probe.out).toBe('onLine=false');

    const vitest = resolve(repoRoot, 'node_modules/vitest/vitest.mjs');
    const tests = await inLoopbackOnlyNamespace([
      process.execPath,
      vitest,
      'run',
      '-c',
      'vitest.e2e.config.ts',
      'e2e/signin.test.ts',
    ]);
    expect(tests.code, tests.out).toBe(0);
    expect(tests.out).toMatch(/Tests\s+\d+ passed/);
    expect(tests.out).not.toMatch(/skipped/);
  }, 300_000);
});
