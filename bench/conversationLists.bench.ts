// How the three virtualised lists behave as they grow: time to show a chat of
// N messages or a directory of N users, rows in the page, and frame times
// while scrolling through, in Chromium at 400 x 800 over the memory services.
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startScreensHarness } from '../e2e/screensHarness';
import { report, summarize } from './stats';

const harness = await startScreensHarness();
const browser = await launchBrowser();
const scrollThrough = (selector: string) => `new Promise((resolve) => {
  const el = document.querySelector('${selector}');
  const times = [];
  let last = performance.now();
  let step = 0;
  const tick = (now) => {
    times.push(now - last);
    last = now;
    (el.getAttribute('role') === 'log' ? el : el.parentElement).scrollTop += 40;
    if (++step < 100) requestAnimationFrame(tick);
    else resolve(times.slice(1));
  };
  requestAnimationFrame(tick);
})`;
const rows: Record<string, Record<string, number | string>> = {};

// A fresh dev server now and then leaves its very first page blank (its
// modules are still being prepared); one page that shows the app, reloaded
// until it does, makes the measured pages start from a ready server.
{
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(harness.url('messages=1'));
  for (let tries = 1; ; tries++) {
    try {
      await page.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 10_000 });
      break;
    } catch (e) {
      if (tries === 3) throw e;
      await page.reload();
    }
  }
  await context.close();
}

try {
  for (const n of [100, 1_000, 10_000]) {
    for (const list of ['messages', 'users'] as const) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(harness.url(`${list}=${n}`));
      await page.getByRole('heading', { name: 'Parlino' }).waitFor();
      await page
        .getByRole('list', { name: 'Recent chats' })
        .getByRole('listitem')
        .first()
        .waitFor();
      const started = Date.now();
      let scroller: string;
      if (list === 'messages') {
        await page.getByRole('button', { name: /Bob Stone/ }).click();
        await page.locator('[data-bubble]').first().waitFor();
        scroller = '[role=log]';
      } else {
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('list', { name: 'Users' }).getByRole('listitem').first().waitFor();
        scroller = '[aria-label=Users]';
      }
      const shownMs = Date.now() - started;
      const domRows = await page.locator('[data-index], [role=listitem]').count();
      // Scrolls 4000 px, 40 px a frame, and keeps each frame's duration.
      // (Given as text: tsx would wrap named functions in a helper the page lacks.)
      const frames = await page.evaluate<number[]>(scrollThrough(scroller));
      const f = summarize(frames);
      rows[`${list} ${n}`] = {
        shownMs,
        rowsInPage: domRows,
        frameMedianMs: Number(f.median.toFixed(1)),
        frameP95Ms: Number(f.p95.toFixed(1)),
        frameMaxMs: Number(f.max.toFixed(1)),
      };
      await context.close();
    }
  }
  report('conversation-lists', rows);
} finally {
  await browser.cleanup();
  await harness.close();
}
