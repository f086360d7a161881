import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TokenService } from '../server/auth';
import { loadSigningKey } from '../server/auth/keyFiles';
import { startLinkRelay, type LinkRelay } from '../test/support/linkRelay';
import { browserAvailable } from './browser';
import { bubbleTexts, doubled, openChat, recordBubbles, send, storedTexts } from './chatPage';
import { localAppInBrowser } from './localApp';
import { newPeople, signInAsNewAccount } from './signIn';

// Two people chat while one of them is on a phone's network: a relay between
// that person's browser and the server delays, cuts and silences the link.
// Every message must stand exactly once, in order, on both screens.
const run = browserAvailable();

describe.runIf(run)('chat on a phone’s network', () => {
  const app = localAppInBrowser();
  const errors: string[] = [];
  const people = newPeople();

  async function person(first: string, url: string) {
    const who = people(first);
    const { page, context } = await app.open({ url, errors, label: who.name });
    await signInAsNewAccount(page, who);
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return { context, page, ...who };
  }

  /**
   * "Phil" on the relay and "Dora" direct, both in their chat, which Phil
   * made. (Three letters, so that the first four of a name, its number
   * included, are that person's alone: they begin the ids of its rooms.)
   */
  async function pairInChat(relay: LinkRelay) {
    const phil = await person('Phl', relay.url);
    const dora = await person('Dor', app.server.url);
    await openChat(phil.page, dora.name);
    await openChat(dora.page, phil.name);
    return { phil, dora, stored: () => storedTexts(app.server.dataDir, phil.tag) };
  }

  async function withRelay(test: (relay: LinkRelay) => Promise<void>) {
    const relay = await startLinkRelay(app.server.port);
    try {
      await test(relay);
    } finally {
      await relay.close();
    }
  }

  /** Waits until both screens show `texts`, in order. */
  async function bothShow(pages: Page[], texts: string[], timeout = 15_000) {
    for (const page of pages) {
      await expect.poll(() => bubbleTexts(page), { timeout }).toEqual(texts);
    }
  }

  it('a chat left and opened again before its first answer stays live both ways', async () => {
    await withRelay(async (relay) => {
      const { phil, dora, stored } = await pairInChat(relay);
      await send(dora.page, 'hello');
      await bothShow([phil.page, dora.page], ['hello']);
      // Phil starts over at the recent chats, then opens the chat, leaves it
      // and opens it again while its first answer is still on its way.
      await phil.page.reload();
      await phil.page.getByRole('button', { name: new RegExp(dora.name) }).waitFor();
      relay.delay({ ms: 400 });
      const row = phil.page.getByRole('button', { name: new RegExp(dora.name) });
      await row.click();
      await phil.page.getByRole('textbox', { name: 'Message' }).waitFor();
      await phil.page.goBack();
      await row.click();
      await phil.page.getByRole('textbox', { name: 'Message' }).waitFor();
      const seenPhil = await recordBubbles(phil.page);
      const seenDora = await recordBubbles(dora.page);
      await bothShow([phil.page], ['hello']);
      await send(dora.page, 'are you there?');
      await bothShow([phil.page, dora.page], ['hello', 'are you there?']);
      await send(phil.page, 'yes');
      const all = ['hello', 'are you there?', 'yes'];
      await bothShow([phil.page, dora.page], all);
      await expect.poll(() => stored(), { timeout: 15_000 }).toEqual(all);
      // Phil's own message stays once stored.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await bubbleTexts(phil.page)).toEqual(all);
      expect([doubled(seenPhil), doubled(seenDora)]).toEqual([[], []]);
      expect(errors).toEqual([]);
    });
  });

  it.each([
    {
      what: 'a cut of a few seconds',
      fail: (r: LinkRelay) => r.cut(),
      mend: (r: LinkRelay) => r.restore(),
      lastsMs: 3000,
    },
    {
      what: 'a silence followed by a new network',
      fail: (r: LinkRelay) => r.silence(),
      mend: (r: LinkRelay) => r.newNetwork(),
      lastsMs: 8000,
    },
  ])('after $what, messages sent both ways during it stand once, in order', async (c) => {
    await withRelay(async (relay) => {
      const { phil, dora, stored } = await pairInChat(relay);
      relay.delay({ ms: 100, jitterMs: 200 });
      await send(phil.page, 'p1');
      await bothShow([phil.page, dora.page], ['p1']);
      const seenPhil = await recordBubbles(phil.page);
      const seenDora = await recordBubbles(dora.page);
      c.fail(relay);
      await send(phil.page, 'p2');
      await send(dora.page, 'd1');
      await expect.poll(() => stored()).toEqual(['p1', 'd1']);
      await new Promise((r) => setTimeout(r, c.lastsMs));
      c.mend(relay);
      // Phil's "p2" was written before Dora's "d1", so it stands before it.
      const all = ['p1', 'p2', 'd1'];
      await bothShow([phil.page, dora.page], all);
      await send(dora.page, 'd2');
      await bothShow([phil.page, dora.page], [...all, 'd2']);
      expect(stored()).toEqual([...all, 'd2']);
      expect([doubled(seenPhil), doubled(seenDora)]).toEqual([[], []]);
      expect(errors).toEqual([]);
    });
  });

  it('quick sends over a jittery link arrive once each, in order', async () => {
    await withRelay(async (relay) => {
      const { phil, dora, stored } = await pairInChat(relay);
      relay.delay({ ms: 150, jitterMs: 250 });
      const seenDora = await recordBubbles(dora.page);
      const texts = Array.from({ length: 12 }, (_, i) => `quick ${i + 1}`);
      for (const t of texts) await send(phil.page, t);
      await bothShow([phil.page, dora.page], texts);
      await expect.poll(() => stored(), { timeout: 15_000 }).toEqual(texts);
      expect(doubled(seenDora)).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  it('a renewal answered 503 once while a chat is open: the chat comes back live', async () => {
    await withRelay(async (relay) => {
      const { phil, dora } = await pairInChat(relay);
      await send(dora.page, 'before');
      await bothShow([phil.page], ['before']);
      // Phil's phone slept past the token's hour: the kept session has expired.
      const key = loadSigningKey(app.server.dataDir);
      const kept = JSON.parse(
        (await phil.page.evaluate(() => localStorage.getItem('parlino.session')))!,
      ) as { uid: string; idToken: string };
      const claims = await new TokenService(key).verifyIdToken(kept.idToken);
      const past = new TokenService(key, () => Date.now() - 2 * 3600_000);
      const expired = await past.issue(
        {
          uid: claims.uid,
          name: claims.name,
          email: claims.email,
          photoUrl: claims.picture,
          grant: claims.grant,
        },
        claims.device!,
      );
      await phil.page.evaluate(
        (s) => localStorage.setItem('parlino.session', s),
        JSON.stringify({ uid: kept.uid, idToken: expired.idToken }),
      );
      let refused = 0;
      await phil.page.route('**/auth/refresh', async (route) => {
        if (refused++ === 0) {
          await route.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' });
        } else {
          await route.continue();
        }
      });
      // It wakes: its socket is gone, the new one signs in with the expired session.
      relay.cut();
      await send(dora.page, 'while asleep');
      relay.restore();
      await bothShow([phil.page], ['before', 'while asleep']);
      await send(dora.page, 'after');
      await bothShow([phil.page], ['before', 'while asleep', 'after']);
      expect(refused).toBeGreaterThanOrEqual(2);
      expect(await phil.page.getByText('Something went Wrong!').count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });
});
