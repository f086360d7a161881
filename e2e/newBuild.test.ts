import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParlinoServer, type ParlinoServer } from '../server';
import { browserAvailable, launchBrowser, phoneContext, watchPage } from './browser';
import { buildApp, keepOnMachine } from './firebaseBuild';

// Two builds of the app that differ only in a visible marker, deployed one
// after the other into the folder a server serves: the local server's, and a
// static host standing in for Firebase Hosting with the firebase build.
const run = browserAvailable();
const NEW_VERSION = 'A new version is available';

/**
 * Puts "build X" on the page, above everything else, in the test's builds
 * only. It is added by the entry script, so the two builds differ in code, as
 * two real builds do.
 */
function marker(label: string): Plugin {
  const html = `<p id="build-marker" style="position:fixed;top:0;right:0;margin:0;z-index:2000">build ${label}</p>`;
  return {
    name: 'test-build-marker',
    transform: (code, id) =>
      id.endsWith('/src/main.tsx')
        ? `${code}\ndocument.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(html)});\n`
        : null,
  };
}

const markerOf = (page: Page) => page.locator('#build-marker').textContent();

/**
 * Whether a worker controls the page and keeps one shell only, that of the
 * page's own build (its entry script): an update, if any, has finished.
 */
const settledOnOwnBuild = (page: Page) =>
  page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.installing || registration?.waiting) return false;
    if (registration?.active?.state !== 'activated') return false;
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
    const shells = await caches.keys();
    return shells.length === 1 && (await caches.match(new URL(entry).pathname)) !== undefined;
  });

const SETTLE = { timeout: 30_000 };

describe.runIf(run).each(['local', 'firebase'] as const)('a new %s build', (backend) => {
  const work = mkdtempSync(join(tmpdir(), `parlino-builds-${backend}-`));
  const builds = { A: join(work, 'A'), B: join(work, 'B') };
  const site = join(work, 'site');
  let server: ParlinoServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  /** Replaces what the server serves with build `label`, as a deploy does. */
  const deploy = (label: keyof typeof builds) => {
    rmSync(site, { recursive: true, force: true });
    mkdirSync(site);
    cpSync(builds[label], site, { recursive: true });
  };

  const open = async (context: BrowserContext): Promise<Page> => {
    const page = await context.newPage();
    watchPage(page, errors);
    await page.goto(server.url);
    return page;
  };

  const newContext = async () => {
    const context = await phoneContext(browser);
    contexts.push(context);
    if (backend === 'firebase') await keepOnMachine(context, '');
    return context;
  };

  beforeAll(async () => {
    let firebaseConfig: string | undefined;
    if (backend === 'firebase') {
      // Emulator addresses where nothing listens (port 1 is never served
      // here): these tests never sign in.
      firebaseConfig = join(work, 'firebase-config.json');
      const port = 1;
      writeFileSync(
        firebaseConfig,
        JSON.stringify({
          apiKey: 'demo-api-key',
          authDomain: '127.0.0.1',
          projectId: 'demo-parlino-builds',
          emulators: {
            auth: { host: '127.0.0.1', port },
            firestore: { host: '127.0.0.1', port },
          },
        }),
      );
    }
    for (const label of ['A', 'B'] as const) {
      await buildApp({ backend, outDir: builds[label], firebaseConfig, plugins: [marker(label)] });
    }
    deploy('A');
    server = await createParlinoServer({
      dataDir: join(work, 'data'),
      staticDir: site,
      host: '127.0.0.1',
      port: 0,
    });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    try {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser?.cleanup();
      await server?.close();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('reaches an open page started from the old cached shell: a bar offers to reload into it', async () => {
    deploy('A');
    const context = await newContext();
    const page = await open(context);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await markerOf(page)).toBe('build A');
    await expect.poll(() => settledOnOwnBuild(page), SETTLE).toBe(true);

    // Started again offline: the old shell comes from the cache.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await markerOf(page)).toBe('build A');
    await context.setOffline(false);

    deploy('B');
    // The person comes back to the app: it looks for a new build.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const bar = page.locator('.message-bar', { hasText: NEW_VERSION });
    await bar.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('status').filter({ hasText: NEW_VERSION }).count()).toBe(1);
    expect(await markerOf(page)).toBe('build A');
    await page.screenshot({ path: `e2e/screens/new-version-${backend}.png` });

    await bar.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => markerOf(page), { timeout: 20_000 }).toBe('build B');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await expect.poll(() => settledOnOwnBuild(page), SETTLE).toBe(true);
    expect(await page.locator('.message-bar', { hasText: NEW_VERSION }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('runs at the next start after a deploy, with no bar on the new build', async () => {
    deploy('A');
    const context = await newContext();
    const first = await open(context);
    expect(await markerOf(first)).toBe('build A');
    await expect.poll(() => settledOnOwnBuild(first), SETTLE).toBe(true);
    await first.close();

    deploy('B');
    const next = await open(context);
    await next.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await markerOf(next)).toBe('build B');
    // The new build's worker takes over this page too; the page already runs it.
    await expect.poll(() => settledOnOwnBuild(next), SETTLE).toBe(true);
    // Coming back to the screen would show the bar again had the page been told.
    await next.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await next.locator('.message-bar', { hasText: NEW_VERSION }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
