// Recent chats with 200 partners: from opening the app (signed in, a reload)
// until the rows are shown (times from the start of the page load), in Chromium at 400 x 800 against the real server.
// "First screen" is when every row in view is made; "all rows" is when, with
// the list scrolled to its end as soon as it appears, the last rows are made
// too (the rows are made from the partners' records, read one after another).
import { report, summarize } from './stats';
import { startLocalApp } from './support/localApp';
import { benchUser, seedConversation } from './support/seed';

const PARTNERS = 200;
const RUNS = 7;
const ROW_HEIGHT = 72;

// Plain text, run by the page as it is. Times are from the start of the page load.
const WATCH_RECENT_CHATS = `
window.__recentShown = new Promise((resolve) => {
  let stage = 'first';
  let first = 0;
  let screen = 0;
  const afterFrame = (f) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => f(performance.now());
    c.port2.postMessage(null);
  });
  const check = () => {
    window.__stage = stage;
    const list = document.querySelector('[role=list][aria-label="Recent chats"]');
    if (list && screen === 0) screen = performance.now();
    if (list && parseFloat(list.style.height) >= ${PARTNERS * ROW_HEIGHT - 1}) {
      const items = [...list.querySelectorAll('[role=listitem]')];
      const loading = list.querySelector('[role=progressbar]');
      if (stage === 'first' && items.length > 0 && !loading) {
        stage = 'painting';
        afterFrame((t) => {
          first = t;
          stage = 'all';
        });
      } else if (stage === 'all') {
        // To the end, again while the list settles (it may still be measuring its rows).
        let scroller = list.parentElement;
        while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      }
      if (stage === 'all' && !loading &&
          items.some((el) => el.style.transform.includes('(${(PARTNERS - 1) * ROW_HEIGHT}px)'))) {
        afterFrame((t) => resolve({ screen, first, all: t }));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});`;

const app = await startLocalApp();
try {
  const page = await app.person('Rita Recent', 'rita@bench.test', WATCH_RECENT_CHATS);
  await app.seed((s) => {
    const owner = { uid: s.uidByEmail('rita@bench.test'), email: 'rita@bench.test' };
    for (let i = 0; i < PARTNERS; i++) {
      const uid = `BenchPartner${String(i).padStart(16, '0')}`;
      const partner = benchUser(uid, `Partner ${String(i).padStart(3, '0')}`);
      s.put(`users/${uid}`, partner);
      seedConversation(s, `BenchRoom${i}`, owner, { uid, email: partner.Email as string }, 1);
    }
  });
  const screen: number[] = [];
  const first: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(app.server.url);
    const shown = await page.evaluate<{ screen: number; first: number; all: number }>(
      `Promise.race([window.__recentShown, new Promise((_, no) => setTimeout(() => no(new Error('the rows were not shown: ' + window.__stage)), 30000))])`,
    );
    screen.push(shown.screen);
    first.push(shown.first);
    all.push(shown.all);
  }
  const row = (samples: number[]) => {
    const s = summarize(samples);
    return {
      runs: s.n,
      'median ms': Math.round(s.median),
      'p95 ms': Math.round(s.p95),
      'min ms': Math.round(s.min),
      'max ms': Math.round(s.max),
    };
  };
  report('recentchats', {
    'recent-chats list in the page': row(screen),
    [`first screen of ${PARTNERS} rows`]: row(first),
    [`all ${PARTNERS} rows`]: row(all),
  });
} finally {
  await app.close();
}
