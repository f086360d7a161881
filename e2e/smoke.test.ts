/*
 * Checks the built app from two sides: the files in dist/, read straight from disk, and the page
 * as Chromium loads it from Vite's preview server. The server and browser start once before the
 * tests, and the page-loading test is the one that uses them. Nothing here builds the app, so
 * dist/ must be filled beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { browserAvailable, launchBrowser, phoneContext, watchPage } from './browser';

const run = browserAvailable();

describe.runIf(run)('the built app in Chromium', () => {
  let server: PreviewServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the page test reads the address from
    // `resolvedUrls`.
    server = await preview({
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'silent',
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the setup failed early, and the server is closed even when
    // the browser's cleanup throws.
    try {
      await browser?.cleanup();
    } finally {
      // Without a server (its start failed) there is nothing to wait for.
      if (server) await new Promise<void>((r) => server.httpServer.close(() => r()));
    }
  });

  it.skipIf(process.env.PARLINO_SOURCEMAPS === '1')('serves no source maps', () => {
    const dist = join(import.meta.dirname, '..', 'dist');
    const files = readdirSync(dist, { recursive: true }).map(String);
    // With an empty folder the next check would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  });

  it("has the backend's services in the entry script, and names what it imports in the page, so all is fetched at once", () => {
    const assets = join(import.meta.dirname, '..', 'dist', 'assets');
    const html = readFileSync(join(import.meta.dirname, '..', 'dist', 'index.html'), 'utf8');
    const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
    // `src="/assets/main-x.js"` gives `main-x.js`; a tag pointing outside /assets/ gives
    // undefined.
    const fileOf = (tag: string) => /(?:src|href)="\/assets\/([^"]+)"/.exec(tag)?.[1];
    const entry = fileOf(tags.find((t) => t.startsWith('<script') && t.includes('type="module"'))!);
    const preloaded = tags.filter((t) => t.includes('rel="modulepreload"')).map(fileOf);
    expect(entry).toBeDefined();
    const code = readFileSync(join(assets, entry!), 'utf8');
    // The chunk's static imports (a dynamic import is written import("...")).
    const imports = [...code.matchAll(/\b(?:import|from)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]);
    // A text that only the local services hold (their outbox's name).
    expect(code).toContain('parlino.outbox');
    expect(readdirSync(assets).filter((f) => /^local-.*\.js$/.test(f))).toEqual([]);
    // Imports a.js and b.js with only a.js preloaded leave [b.js], so a failure names the missing
    // file.
    expect(imports.filter((f) => !preloaded.includes(f))).toEqual([]);
  });

  it('loads at 400x800 and renders the React root', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that errors during loading are caught too.
    watchPage(page, errors);
    await page.goto(server.resolvedUrls!.local[0]);
    await expect
      .poll(() => page.locator('#root').evaluate((el) => el.childElementCount))
      .toBeGreaterThan(0);
    expect(page.viewportSize()).toEqual({ width: 400, height: 800 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
