import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startLinkRelay } from '../test/support/linkRelay';
import { browserAvailable } from './browser';
import { bubbleTexts, openChat, send } from './chatPage';
import { localAppInBrowser } from './localApp';
import { newPeople, signInAsNewAccount } from './signIn';

// Once the recent chats are in, the first messages of the chats at the top
// are held in the page: a tap on one shows its messages without waiting for
// the server. Shown here with the link to the server three seconds slow at
// the tap: the messages show long before any answer could come.
const run = browserAvailable();

/** Whether the page has had an answer to a watch of a first window only. */
function watchReadyWindows(page: Page): () => boolean {
  const asked = new Set<number>();
  let answered = false;
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (!text.includes('"windowOnly":true')) return;
      for (const m of [JSON.parse(text)].flat() as { id: number }[]) asked.add(m.id);
    });
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      for (const m of [JSON.parse(text)].flat() as { type: string; id: number }[]) {
        if (m.type === 'result' && asked.has(m.id)) answered = true;
      }
    });
  });
  return () => answered;
}

describe.runIf(run)('a chat at the top of the recent chats', () => {
  const app = localAppInBrowser();
  const errors: string[] = [];
  const people = newPeople();

  async function person(first: string, url: string) {
    const who = people(first);
    const { page } = await app.open({ url, errors, label: who.name });
    await signInAsNewAccount(page, who);
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return { page, ...who };
  }

  it('opens with its messages before the server could answer, then goes on live', async () => {
    const relay = await startLinkRelay(app.server.port);
    try {
      const phil = await person('Phl', relay.url);
      const dora = await person('Dor', app.server.url);
      await openChat(dora.page, phil.name);
      await send(dora.page, 'hello');
      await send(dora.page, 'are you there?');
      await expect.poll(() => bubbleTexts(dora.page)).toEqual(['hello', 'are you there?']);

      const ready = watchReadyWindows(phil.page);
      await phil.page.reload();
      const row = phil.page.getByRole('button', { name: new RegExp(dora.name) });
      await row.waitFor();
      await expect.poll(ready, { timeout: 10_000 }).toBe(true);
      relay.delay({ ms: 3000 });
      await row.click();
      // Any answer of the server takes 6 s at least (3 s each way).
      await expect
        .poll(() => bubbleTexts(phil.page), { timeout: 4000 })
        .toEqual(['hello', 'are you there?']);

      relay.delay({ ms: 0 });
      await send(dora.page, 'still here');
      await expect
        .poll(() => bubbleTexts(phil.page), { timeout: 15_000 })
        .toEqual(['hello', 'are you there?', 'still here']);
      expect(errors).toEqual([]);
    } finally {
      await relay.close();
    }
  });
});
