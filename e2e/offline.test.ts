import { describe, expect, it } from 'vitest';
import { tcpProxy } from '../test/faults/proxy';
import { browserAvailable } from './browser';
import {
  bubbleTexts,
  doubled,
  openChat,
  recordBubbles,
  send,
  storedTexts as stored,
} from './chatPage';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// Messages sent while the connection is away: with the browser offline, and
// with the socket cut under the sender while it sends. Each must arrive once,
// in order, and stand once on both screens.
const run = browserAvailable();

describe.runIf(run)('messages sent while the connection is away', () => {
  const app = localAppInBrowser();
  const errors: string[] = [];

  async function person(name: string, url: string) {
    const { page, context } = await app.open({ url, errors, label: name });
    const email = `${name.split(' ')[0].toLowerCase()}.${Date.now()}@example.test`;
    await signInAsNewAccount(page, { name, email });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return { context, page };
  }

  const storedTexts = () => stored(app.server.dataDir, tag);
  let tag = '';

  it('offline, the sender sends three messages; back online, each arrives once, in order', async () => {
    const a = await person('Olive Offline', app.server.url);
    const b = await person('Omar Online', app.server.url);
    tag = 'Oliv';
    await openChat(a.page, 'Omar Online');
    await send(a.page, 'before');
    await expect.poll(() => bubbleTexts(a.page)).toEqual(['before']);
    await openChat(b.page, 'Olive Offline');
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['before']);
    const seenA = await recordBubbles(a.page);
    const seenB = await recordBubbles(b.page);

    await a.context.setOffline(true);
    for (const text of ['one', 'two', 'three']) await send(a.page, text);
    // The sender's own screen shows them at once; nothing has reached the server or the partner.
    await expect.poll(() => bubbleTexts(a.page)).toEqual(['before', 'one', 'two', 'three']);
    await new Promise((r) => setTimeout(r, 1000));
    expect(storedTexts()).toEqual(['before']);
    expect(await bubbleTexts(b.page)).toEqual(['before']);
    await a.page.screenshot({ path: 'e2e/screens/offline-sender.png' });

    await a.context.setOffline(false);
    const all = ['before', 'one', 'two', 'three'];
    await expect.poll(() => bubbleTexts(b.page), { timeout: 10_000 }).toEqual(all);
    await expect.poll(() => storedTexts(), { timeout: 10_000 }).toEqual(all);
    expect(await bubbleTexts(a.page)).toEqual(all);
    expect(doubled(seenA)).toEqual([]);
    expect(doubled(seenB)).toEqual([]);
    await b.page.screenshot({ path: 'e2e/screens/offline-partner.png' });
    expect(errors).toEqual([]);
  });

  it('the socket is cut under the sender while it sends; each bubble stands once on both sides', async () => {
    const proxy = await tcpProxy(app.server.port);
    try {
      // The sender reaches the server through a hop the test can cut.
      const a = await person('Carla Cut', proxy.url);
      const b = await person('Dario Direct', app.server.url);
      tag = 'Carl';
      await openChat(a.page, 'Dario Direct');
      await send(a.page, 'first');
      await expect.poll(() => bubbleTexts(a.page)).toEqual(['first']);
      await openChat(b.page, 'Carla Cut');
      await expect.poll(() => bubbleTexts(b.page)).toEqual(['first']);
      const seenA = await recordBubbles(a.page);
      const seenB = await recordBubbles(b.page);

      // Three messages reach the server but their replies are lost with the
      // connection; three more are sent while it is down.
      proxy.deafen();
      for (const text of ['m1', 'm2', 'm3']) await send(a.page, text);
      await expect.poll(() => storedTexts()).toEqual(['first', 'm1', 'm2', 'm3']);
      proxy.cut();
      for (const text of ['m4', 'm5', 'm6']) await send(a.page, text);

      const all = ['first', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6'];
      await expect.poll(() => storedTexts(), { timeout: 10_000 }).toEqual(all);
      await expect.poll(() => bubbleTexts(b.page), { timeout: 10_000 }).toEqual(all);
      await expect.poll(() => bubbleTexts(a.page), { timeout: 10_000 }).toEqual(all);
      expect(proxy.opened).toBeGreaterThanOrEqual(2);
      expect(doubled(seenA)).toEqual([]);
      expect(doubled(seenB)).toEqual([]);
      await a.page.screenshot({ path: 'e2e/screens/cut-sender.png' });
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});
