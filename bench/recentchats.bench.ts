// Recent chats with 200 partners: from opening the app (signed in, a reload)
// until the rows are shown (times from the start of the page load), in
// Chromium at 400 x 800 against the real server. "List shown" is the first
// frame with the list and a row of it made; "all 200 partner rows in" is the
// first frame in which the list is as long as 200 rows, that is once every
// partner record (read one after another) is in; then the list is scrolled
// to its end, and "last rows shown after scrolling to the end" is the frame
// in which its last row is made.
import { report, summarize } from './stats';
import { startLocalApp } from './support/localApp';
import { benchUser, seedConversation } from './support/seed';

const PARTNERS = 200;
const RUNS = 7;
const ROW_HEIGHT = 72;

// Plain text, run by the page as it is. Times are from the start of the page load.
const WATCH_RECENT_CHATS = `
window.__recentShown = new Promise((resolve) => {
  let stage = 'list';
  const times = {};
  // The time of the frame after the one that rAF callback runs before.
  const afterFrame = (f) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => f(performance.now());
    c.port2.postMessage(null);
  });
  const check = () => {
    window.__stage = stage;
    const list = document.querySelector('[role=list][aria-label="Recent chats"]');
    const items = list ? [...list.querySelectorAll('[role=listitem]')] : [];
    const made = items.some((el) => el.querySelector('button'));
    if (stage === 'list' && made) {
      stage = 'rows';
      afterFrame((t) => (times.list = t));
    }
    if (stage === 'rows' && parseFloat(list.style.height) >= ${PARTNERS * ROW_HEIGHT - 1}) {
      stage = 'painting';
      afterFrame((t) => {
        times.rows = t;
        stage = 'end';
      });
    } else if (stage === 'end') {
      // To the end, again while the list settles.
      let scroller = list.parentElement;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      const last = items.find((el) => el.style.transform.includes('(${(PARTNERS - 1) * ROW_HEIGHT}px)'));
      if (last && last.querySelector('button')) {
        afterFrame((t) => resolve({ ...times, end: t }));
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
  const list: number[] = [];
  const rows: number[] = [];
  const end: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(app.server.url);
    const shown = await page.evaluate<{ list: number; rows: number; end: number }>(
      `Promise.race([window.__recentShown, new Promise((_, no) => setTimeout(() => no(new Error('the rows were not shown: ' + window.__stage)), 30000))])`,
    );
    list.push(shown.list);
    rows.push(shown.rows);
    end.push(shown.end);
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
    'list shown': row(list),
    [`all ${PARTNERS} partner rows in`]: row(rows),
    'last rows shown after scrolling to the end': row(end),
  });
} finally {
  await app.close();
}
