import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openStoredTruth } from '../test/faults/support';
import { browserAvailable, phoneContext } from './browser';
import {
  bubbleTexts,
  doubled,
  openChat,
  outboxSize,
  recordBubbles,
  scrollToEnd,
  send,
  storedTexts,
} from './chatPage';
import { localAppInBrowser } from './localApp';
import { newPeople, signInAsNewAccount } from './signIn';

// Messages written while the server is down, more than the server takes from
// one connection at once: once it is back they arrive once each, in order,
// and both recent-chat entries end on the last one. And where the browser
// will not store the outbox, the page says so and still sends in order.
const run = browserAvailable();

/** The server's write burst per connection here: a message is three writes. */
const BURST = 30;
const NOT_KEPT = 'Unsent messages are kept only while this page is open.';

describe.runIf(run)('messages written while the server is down', () => {
  const app = localAppInBrowser({
    server: { env: { PARLINO_WRITE_BURST: String(BURST), PARLINO_WRITES_PER_SECOND: '20' } },
  });
  const person = newPeople();

  /** The "lastmessage" of each entry of the pair, read from the server's database. */
  function lastMessages(aUid: string, bUid: string): unknown[] {
    const truth = openStoredTruth(app.server.dataDir);
    try {
      const all = truth.everything();
      return [`messages/${aUid}/recent/${bUid}`, `messages/${bUid}/recent/${aUid}`].map(
        (p) => (JSON.parse(all.get(p) ?? '{}') as { lastmessage?: unknown }).lastmessage,
      );
    } finally {
      truth.close();
    }
  }

  const uidOf = (page: Page) =>
    page.evaluate(
      () => (JSON.parse(localStorage.getItem('parlino.session') ?? '{}') as { uid?: string }).uid,
    );

  /**
   * A and B signed in, on their chat, with one message stored; A's pages run
   * `aInit` first, and `around` sees A's page before and after A signs in.
   */
  async function twoPeople(
    aInit?: () => void,
    around: { before?: (a: Page) => Promise<void>; after?: (a: Page) => Promise<void> } = {},
  ) {
    const errors: string[] = [];
    const aContext = app.track(await phoneContext(app.browser));
    if (aInit) await aContext.addInitScript(aInit);
    const ann = person('Ann');
    const bob = person('Bob');
    const a = (await app.open({ context: aContext, errors, label: 'A' })).page;
    await around.before?.(a);
    await signInAsNewAccount(a, ann);
    await a.getByRole('heading', { name: 'Parlino' }).waitFor();
    await around.after?.(a);
    const b = (await app.open({ errors, label: 'B' })).page;
    await signInAsNewAccount(b, bob);
    await b.getByRole('heading', { name: 'Parlino' }).waitFor();
    await openChat(a, bob.name);
    await send(a, 'before');
    await openChat(b, ann.name);
    await expect.poll(() => bubbleTexts(b)).toEqual(['before']);
    return { errors, ann, a, b, seenB: await recordBubbles(b) };
  }

  it("well over one connection's burst arrive once, in order, and both entries end on the last", async () => {
    const { errors, ann, a, b, seenB } = await twoPeople();
    await app.server.kill('SIGTERM');
    const texts = Array.from({ length: BURST }, (_, n) => `backlog ${n + 1}`);
    for (const text of texts) await send(a, text);
    await expect.poll(() => outboxSize(a), { timeout: 30_000 }).toBe(texts.length);
    app.server = await app.server.restart();

    const all = ['before', ...texts];
    await expect
      .poll(() => storedTexts(app.server.dataDir, ann.tag), { timeout: 60_000 })
      .toEqual(all);
    // The list makes only the rows in view: at its end it shows the last messages, in order.
    await expect
      .poll(async () => {
        await scrollToEnd(b);
        return (await bubbleTexts(b)).slice(-3);
      })
      .toEqual(all.slice(-3));
    const [aUid, bUid] = [await uidOf(a), await uidOf(b)];
    const last = texts[texts.length - 1];
    await expect.poll(() => outboxSize(a), { timeout: 60_000 }).toBe(0);
    expect(lastMessages(aUid!, bUid!)).toEqual([last, last]);
    expect(doubled(seenB)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('where the browser refuses to store them, says so once and sends them in order', async () => {
    const refuseIndexedDb = () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException(
          'The user denied permission to access the database.',
          'SecurityError',
        );
      };
    };
    const bars: string[] = [];
    const watchBars = async (page: Page) => {
      // Every bar the page shows, as it appears.
      await page.exposeFunction('__bar', (text: string) => bars.push(text));
      await page.evaluate(() => {
        new MutationObserver((changes) => {
          for (const c of changes) {
            for (const n of c.addedNodes) {
              if (n instanceof HTMLElement && n.classList.contains('message-bar')) {
                (window as unknown as { __bar: (t: string) => void }).__bar(n.textContent ?? '');
              }
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
    };
    const { errors, ann, a, b, seenB } = await twoPeople(refuseIndexedDb, {
      before: watchBars,
      after: async (page) => {
        await page.getByRole('status').filter({ hasText: NOT_KEPT }).waitFor();
        await page.screenshot({ path: 'e2e/screens/outbox-not-kept.png' });
      },
    });
    // The first write (the user record at sign-in) could not be stored.
    expect(bars).toEqual([NOT_KEPT]);

    await app.server.kill('SIGTERM');
    const texts = ['one', 'two', 'three'];
    for (const text of texts) await send(a, text);
    await expect.poll(() => bubbleTexts(a)).toEqual(['before', ...texts]);
    app.server = await app.server.restart();
    await expect.poll(() => bubbleTexts(b), { timeout: 30_000 }).toEqual(['before', ...texts]);
    expect(storedTexts(app.server.dataDir, ann.tag)).toEqual(['before', ...texts]);
    // Said once: the later writes kept in memory bring no second bar.
    expect(bars).toEqual([NOT_KEPT]);
    expect(doubled(seenB)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
