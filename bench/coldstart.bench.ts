// Cold start: how much JavaScript (gzipped) a first visit loads before the
// sign-in screen is painted, and how long until that paint, for the local
// build and the firebase build. Every run is a fresh browser context, so no
// cache and no service worker help.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startInProcessServer, startServerProcess } from '../test/support/localServer';
import { build, distDir, type Backend } from './support/build';
import { report, summarize } from './stats';
import { signInPaintedAt, watchForSignInPaint } from './support/signInPainted';

const RUNS = 7;

/**
 * What one fresh visit yields. Both times count in milliseconds from the start of that page's
 * navigation.
 */
interface Visit {
  paintMs: number;
  /**
   * NaN when the browser recorded no first-contentful-paint entry.
   */
  fcpMs: number;
  /** Gzipped sizes of the scripts loaded before the paint, by path. */
  scripts: Record<string, number>;
  /**
   * Requests to hosts other than loopback, each refused during this visit.
   */
  blocked: number;
}

const gzipCache = new Map<string, number>();
/**
 * Compresses the built file on disk, so the figure does not depend on how the server encodes its
 * responses. The pathname's leading slash is harmless to join: "/out" and "/assets/a.js" give
 * "/out/assets/a.js". The cache spares later visits the compression. A script with no file under
 * dir throws, which ends the measurement of that build.
 */
function gzippedSize(dir: string, pathname: string): number {
  const key = join(dir, pathname);
  let size = gzipCache.get(key);
  if (size === undefined) {
    size = gzipSync(readFileSync(key), { level: 9 }).length;
    gzipCache.set(key, size);
  }
  return size;
}

/** Lets only loopback requests through; anything else is counted and refused. */
async function loopbackOnly(context: BrowserContext, blocked: { n: number }): Promise<void> {
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    blocked.n++;
    return route.abort();
  });
}

async function visit(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  dir: string,
): Promise<Visit> {
  const context = await phoneContext(browser);
  const blocked = { n: 0 };
  try {
    // The route and the paint watcher go on the context before a page exists, so they are in place
    // for its very first request and frame.
    await loopbackOnly(context, blocked);
    await watchForSignInPaint(context);
    const page = await context.newPage();
    await page.goto(url);
    const paintMs = await signInPaintedAt(page);
    // The callback runs inside the page and cannot see this function's variables, so paintMs is
    // handed over as an argument.
    const { fcp, scripts } = await page.evaluate((paint) => {
      const fcpEntry = performance
        .getEntriesByType('paint')
        .find((e) => e.name === 'first-contentful-paint');
      // Only scripts fully received by the paint count: with the paint at 180 ms, one that ended
      // at 175 is kept and one that ended at 181 is not.
      const loaded = performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            new URL(e.name).pathname.endsWith('.js') &&
            (e as PerformanceResourceTiming).responseEnd <= paint,
        )
        .map((e) => new URL(e.name).pathname);
      return { fcp: fcpEntry?.startTime ?? NaN, scripts: loaded };
    }, paintMs);
    // Keyed by path, so a script listed twice in the timings adds its size once.
    const sizes: Record<string, number> = {};
    for (const s of scripts) sizes[s] = gzippedSize(dir, s);
    return { paintMs, fcpMs: fcp, scripts: sizes, blocked: blocked.n };
  } finally {
    await context.close();
  }
}

/** Serves the firebase build with a project configuration of its own, when the build has none. */
async function serveFirebaseBuild() {
  const dir = distDir('firebase');
  const config = JSON.stringify({
    apiKey: 'bench-api-key',
    authDomain: 'demo-parlino.firebaseapp.com',
    projectId: 'demo-parlino',
    appId: '1:000000000000:web:0000000000000000000000',
  });
  const server = await startInProcessServer({
    staticDir: dir,
    routes: [
      (req, res) => {
        // A prefix match, so the address still matches with a query string behind it.
        if (!req.url?.startsWith('/firebase-config.json')) return false;
        let body = config;
        try {
          // Read on each request; if it throws, body keeps the benchmark's configuration.
          body = readFileSync(join(dir, 'firebase-config.json'), 'utf8');
        } catch (_e) {
          // No configuration was built in: use the benchmark's own.
        }
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(body);
        return true;
      },
    ],
  });
  return { url: server.url, close: () => server.close() };
}

async function measureBuild(backend: Backend): Promise<Record<string, number | string>> {
  const dir = build(backend);
  const served =
    backend === 'local'
      ? await startServerProcess({ compiled: true }).then((p) => ({
          url: p.url,
          close: () => p.kill('SIGTERM'),
        }))
      : await serveFirebaseBuild();
  const browser = await launchBrowser();
  try {
    const visits: Visit[] = [];
    // One visit at a time, so that the runs do not compete for the processor.
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, served.url, dir));
    // Total per visit in units of 1024 bytes: scripts of 61,440 and 30,720 bytes make 90 KB.
    const kb = visits.map((v) => Object.values(v.scripts).reduce((a, b) => a + b, 0) / 1024);
    const paint = summarize(visits.map((v) => v.paintMs));
    const fcp = summarize(visits.map((v) => v.fcpMs));
    const js = summarize(kb);
    console.log(`${backend}: scripts before the paint (gzipped bytes):`, visits[0].scripts);
    return {
      runs: RUNS,
      'JS gzip KB median': Number(js.median.toFixed(1)),
      'JS gzip KB max': Number(js.max.toFixed(1)),
      scripts: Object.keys(visits[0].scripts).length,
      'paint median ms': Math.round(paint.median),
      'paint p95 ms': Math.round(paint.p95),
      'paint min ms': Math.round(paint.min),
      'paint max ms': Math.round(paint.max),
      'FCP median ms': Math.round(fcp.median),
      'off-machine requests refused': visits.reduce((n, v) => n + v.blocked, 0),
    };
  } finally {
    // The browser goes first, so no page is still open when its server stops.
    await browser.cleanup();
    await served.close();
  }
}

const rows: Record<string, Record<string, number | string>> = {};
// One build after the other, each with its own catch: if one fails, the other is still measured
// and reported.
for (const backend of ['local', 'firebase'] as const) {
  try {
    rows[backend] = await measureBuild(backend);
  } catch (e) {
    console.error(`${backend}: ${e instanceof Error ? e.message : String(e)}`);
    // The row keeps just the first line of the message, to fit the table; the console line above
    // has it whole.
    rows[backend] = { error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  }
}
report('coldstart', rows);
console.log('Targets: local <= 90 KB, firebase <= 100 KB of gzipped JavaScript before the paint.');
// Set after the report, and without process.exit, so pending output is still written. Only a
// failed build changes the code; the targets are printed for the reader and not compared here.
if (Object.values(rows).some((r) => 'error' in r)) process.exitCode = 1;
