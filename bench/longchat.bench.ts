// A long conversation: 10,000 stored messages (and a short one of 100 beside
// it, as the yardstick). Time from the tap on the recent-chats row to the
// last visible bubble painted, message rows in the page, JS heap once open,
// and the main-thread time one new message from the partner costs.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { AuthApi } from '../src/services/local/AuthApi';
import { Timestamp } from '../src/core/Timestamp';
import { openDeviceOn } from '../test/support/localAuth';
import { report, summarize } from './stats';
import { startLocalApp } from './support/localApp';
import { benchUser, seedConversation } from './support/seed';

const SIZES = [100, 10_000];
const OPENS = 7;
const NEW_MESSAGES = 12;
/** How long the page is given to take in one new message. */
const SETTLE_MS = 400;
/**
 * How long the list is looked at before the tap, as a person does; what the
 * page does once the list is in (the first messages of the top chats kept
 * ready) has that long. PARLINO_BENCH_LOOK_MS=0 taps as soon as the row is there.
 */
const LOOK_MS = Number(process.env.PARLINO_BENCH_LOOK_MS ?? 500);
/** The legs of the waterfall, in order, each from the tap. */
const LEGS = ['handler', 'rendered', 'rowsIn', 'wholeIn'] as const;
type Legs = Record<(typeof LEGS)[number], number>;

// Plain text, run by the page as it is: resolves with the time from the tap
// to the frame after the one in which the message rows first fill the list
// (__opened), and with the time from the tap to the paint of the first
// bubbles as the browser reports it (__painted, Element Timing: the bench
// marks every bubble's elements as they are added, before they are painted).
// (It ends in a plain statement, so that evaluating it does not wait for the promise.)
// __legs gives the waterfall of the same open, each from the tap: the
// click's handling starts (window, capture), the handlers and the render
// they made are done (window, bubble, then a microtask after React's own),
// the first bubble is in the page, the whole conversation is in the list.
const WATCH_OPEN = `
window.__legs = { handler: NaN, rendered: NaN, rowsIn: NaN, wholeIn: NaN };
window.__tapped = new Promise((tap) => {
  document.addEventListener('click', (e) => tap(e.timeStamp), { capture: true, once: true });
});
window.addEventListener('click', (e) => { window.__legs.handler = performance.now() - e.timeStamp; }, { capture: true, once: true });
window.addEventListener('click', (e) => {
  queueMicrotask(() => { window.__legs.rendered = performance.now() - e.timeStamp; });
}, { once: true });
window.__painted = new Promise((resolve) => {
  const marker = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      for (const b of [n, ...n.querySelectorAll('*')]) {
        if (b.closest('[role=log]')) b.setAttribute('elementtiming', 'bubble');
        if (Number.isNaN(window.__legs.rowsIn) && b.hasAttribute('data-bubble') && b.closest('[role=log]')) {
          window.__tapped.then((t) => { if (Number.isNaN(window.__legs.rowsIn)) window.__legs.rowsIn = performance.now() - t; });
        }
      }
    }
  });
  marker.observe(document.body, { childList: true, subtree: true });
  // The whole of a long conversation is in once the list is as tall as many
  // thousand rows (never for a short one).
  const whole = new MutationObserver(() => {
    const inner = document.querySelector('[role=log] > div');
    if (!inner || parseFloat(inner.style.height) < 100000) return;
    whole.disconnect();
    window.__tapped.then((t) => { window.__legs.wholeIn = performance.now() - t; });
  });
  whole.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
  window.__tapped.then((tapped) => {
    const seen = new PerformanceObserver((list) => {
      const painted = list.getEntries().filter((e) => e.identifier === 'bubble' && e.renderTime > tapped);
      if (painted.length === 0) return;
      seen.disconnect();
      marker.disconnect();
      resolve(Math.min(...painted.map((e) => e.renderTime)) - tapped);
    });
    seen.observe({ type: 'element', buffered: true });
  });
});
window.__opened = new Promise((resolve) => {
  document.addEventListener('click', (e) => {
    const tapped = e.timeStamp;
    const check = () => {
      const log = document.querySelector('[role=log]');
      const rows = log ? [...log.querySelectorAll('[data-index]')] : [];
      if (log && rows.length > 0 && log.querySelector('[data-bubble]')) {
        const bottom = log.getBoundingClientRect().bottom;
        const lowest = Math.max(...rows.map((r) => r.getBoundingClientRect().bottom));
        if (lowest >= bottom - 1 || log.scrollHeight <= log.clientHeight + 1) {
          requestAnimationFrame(() => {
            const c = new MessageChannel();
            c.port1.onmessage = () => resolve(performance.now() - tapped);
            c.port2.postMessage(null);
          });
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
});
undefined;`;

/**
 * The ways a chat is opened, each timed from its click: a click as the test
 * runner makes it (press and release at once), a press held as long as a
 * person's tap, and the keyboard (no press on the row at all).
 */
const WAYS: { name: string; open: (page: Page, row: Locator) => Promise<void> }[] = [
  { name: 'click', open: (_page, row) => row.click() },
  {
    name: 'a tap held 80 ms',
    open: async (page, row) => {
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await sleep(80);
      await page.mouse.up();
    },
  },
  {
    name: 'the keyboard (Enter, no press on the row)',
    open: async (page, row) => {
      await row.focus();
      await page.keyboard.press('Enter');
    },
  },
];

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Main-thread time over SETTLE_MS after `act`, in ms. */
async function busyAfter(cdp: CDPSession, act: () => Promise<unknown>): Promise<number> {
  const before = await taskMs(cdp);
  await act();
  await sleep(SETTLE_MS);
  return (await taskMs(cdp)) - before;
}

const app = await startLocalApp();
try {
  const page: Page = await app.person('Lena Long', 'lena@bench.test');
  // The partners are real accounts, so that they can send while Lena watches.
  const api = new AuthApi(app.server.url.replace(/\/$/, ''));
  const partners = await Promise.all(
    SIZES.map((n) => api.createAccount({ name: `Partner ${n}`, email: `partner${n}@bench.test` })),
  );
  await app.seed((s) => {
    const owner = { uid: s.uidByEmail('lena@bench.test'), email: 'lena@bench.test' };
    SIZES.forEach((n, i) => {
      const uid = partners[i].account.uid;
      s.put(`users/${uid}`, benchUser(uid, `Partner ${n}`));
      seedConversation(s, `BenchChat${n}`, owner, { uid, email: `partner${n}@bench.test` }, n);
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const rows: Record<string, Record<string, number | string>> = {};
  const costs: Record<number, number> = {};
  for (const [i, n] of SIZES.entries()) {
    const opens: number[] = [];
    const paints: number[] = [];
    const legs: Legs[] = [];
    let domRows = 0;
    let heapMb = 0;
    const other: Record<string, { opens: number[]; paints: number[] }> = {};
    for (let k = 0; k < OPENS; k++) {
      // Each round opens the chat in every way, so that the ways are compared under the same load.
      for (const way of WAYS) {
        await page.goto(app.server.url);
        const row = page.getByRole('button', { name: new RegExp(`Partner ${n}\\b`) });
        await row.waitFor();
        await page.evaluate(WATCH_OPEN);
        await sleep(LOOK_MS);
        await way.open(page, row);
        const [opened, rowsPainted] = await page.evaluate<[number, number]>(
          `Promise.race([Promise.all([window.__opened, window.__painted]), new Promise((_, no) => setTimeout(() => no(new Error('the chat did not open')), 20000))])`,
        );
        if (way.name === 'click') {
          opens.push(opened);
          paints.push(rowsPainted);
          legs.push(await page.evaluate<Legs>('window.__legs'));
        } else {
          other[way.name] ??= { opens: [], paints: [] };
          other[way.name].opens.push(opened);
          other[way.name].paints.push(rowsPainted);
        }
      }
      domRows = await page.locator('[role=log] [data-index]').count();
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      heapMb = heap.usedSize / 1024 / 1024;
    }
    // The chat stays open: the partner now sends, one message at a time.
    const device = openDeviceOn(app.server);
    device.accounts.remember({ ...partners[i].account, secret: partners[i].secret! });
    await device.auth.signInWithCredential(partners[i].tokens);
    const idle: number[] = [];
    const arriving: number[] = [];
    for (let m = 0; m < NEW_MESSAGES; m++) {
      idle.push(await busyAfter(cdp, () => Promise.resolve()));
      arriving.push(
        await busyAfter(cdp, () =>
          device.store.add(`ChatRoom/BenchChat${n}/messages`, {
            message: `new message ${m}`,
            Time: Timestamp.fromDate(new Date()),
            sender: partners[i].account.uid,
          }),
        ),
      );
    }
    device.close();
    costs[n] = summarize(arriving).median - summarize(idle).median;
    const open = summarize(opens);
    const painted = summarize(paints);
    const a = summarize(arriving);
    rows[`${n} messages`] = {
      opens: open.n,
      'rows painted median ms': Number(painted.median.toFixed(1)),
      'rows painted p95 ms': Number(painted.p95.toFixed(1)),
      'open median ms': Math.round(open.median),
      'open p95 ms': Math.round(open.p95),
      'open min ms': Math.round(open.min),
      'open max ms': Math.round(open.max),
      ...Object.fromEntries(
        LEGS.map((leg) => [
          `tap to ${leg} median ms`,
          Number(summarize(legs.map((l) => l[leg])).median.toFixed(1)),
        ]),
      ),
      'message rows in page': domRows,
      'JS heap MB': Number(heapMb.toFixed(1)),
      'new message ms (main thread)': Number(costs[n].toFixed(2)),
      'new message p95 ms': Number((a.p95 - summarize(idle).median).toFixed(2)),
    };
    for (const [way, samples] of Object.entries(other)) {
      rows[`${n} messages, ${way}`] = {
        opens: samples.opens.length,
        'rows painted median ms': Number(summarize(samples.paints).median.toFixed(1)),
        'open median ms': Math.round(summarize(samples.opens).median),
      };
    }
  }
  report('longchat', rows);
  console.log(`The list was looked at for ${LOOK_MS} ms before each tap.`);
  const [short, long] = SIZES;
  console.log(
    `A new message costs ${(costs[long] / costs[short]).toFixed(2)}x as much in the ` +
      `${long}-message conversation as in the ${short}-message one. ` +
      'Targets: open <= 100 ms (10,000 messages) and <= 40 ms (100), <= 100 rows, new-message cost independent of length.',
  );
} finally {
  await app.close();
}
