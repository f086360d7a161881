// Start-up as a user feels it: from opening the app to a usable sign-in
// screen, on a fresh browser profile (nothing cached) and on a reload served
// by the service worker with the network off. Two readings of each: on the
// page's own clock, from the start of the navigation to the first frame drawn
// with the sign-in button in the page; and from outside, from the test's
// `goto` until the test runner finds the button (which adds the runner's
// round trips to the browser and its polling of the page, in steps of up to
// 100 ms). Needs a build (`npm run build`).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startInProcessServer } from '../test/support/localServer';
import { report, summarize } from './stats';
import { signInPaintedAt, watchForSignInPaint } from './support/signInPainted';

const dist = resolve(import.meta.dirname, '..', 'dist');
if (!existsSync(resolve(dist, 'index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const RUNS = 15;

const server = await startInProcessServer({ staticDir: dist });
const browser = await launchBrowser();
const cold: number[] = [];
const offline: number[] = [];
const coldPainted: number[] = [];
const offlinePainted: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    await watchForSignInPaint(context);
    const page = await context.newPage();
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    let t = performance.now();
    await page.goto(server.url);
    await button.waitFor();
    cold.push(performance.now() - t);
    coldPainted.push(await signInPaintedAt(page));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    t = performance.now();
    await page.reload();
    await button.waitFor();
    offline.push(performance.now() - t);
    offlinePainted.push(await signInPaintedAt(page));
    await context.close();
  }
} finally {
  await browser.cleanup();
  await server.close();
}

const row = (samples: number[]) => {
  const s = summarize(samples);
  return {
    runs: s.n,
    median_ms: +s.median.toFixed(1),
    p95_ms: +s.p95.toFixed(1),
    max_ms: +s.max.toFixed(1),
  };
};
report('startup', {
  'cold start (fresh profile, online), page clock to the button painted': row(coldPainted),
  'offline start (service worker), page clock to the button painted': row(offlinePainted),
  'cold start (fresh profile, online)': row(cold),
  'offline start (service worker)': row(offline),
});
