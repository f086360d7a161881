import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchPhoneProfile, phoneContext } from './browser';
import {
  bubbleTexts,
  doubled,
  openChat,
  outboxSize,
  recordBubbles,
  send,
  storedTexts,
} from './chatPage';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// The server stops while the sender writes; the sender's page reloads, its
// browser closes and opens again on the same profile, and only then does the
// server come back. Every message must be stored once, in order, and stand
// once on both screens; a message the server refuses comes back as text.
const run = browserAvailable();

describe.runIf(run)('messages written while the server is down', () => {
  // The server is stopped and started again by the tests: `app.server` is
  // always the one running, and the one stopped after the file.
  const app = localAppInBrowser();
  const profiles: string[] = [];
  const profileContexts: BrowserContext[] = [];
  const errors: string[] = [];

  afterAll(async () => {
    // The profile browsers are closed before their folders go.
    await Promise.allSettled(profileContexts.map((c) => c.close()));
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  });

  /** A's browser: a profile folder that outlives the browser's process. */
  async function profileBrowser(dir?: string) {
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'parlino-profile-'));
    if (!dir) profiles.push(folder);
    const context = await launchPhoneProfile(folder);
    profileContexts.push(context);
    return { folder, context };
  }

  /** Opens the app in `page`, its errors and policy violations counted under `label`. */
  async function watch(page: Page, label: string) {
    await app.open({ context: page.context(), page, errors, label });
    return page;
  }

  async function signedIn(page: Page, name: string) {
    const email = `${name.split(' ')[0].toLowerCase()}.${Date.now()}@example.test`;
    await signInAsNewAccount(page, { name, email });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
  }

  /** A in a profile browser and B in a plain one, both on their chat, with one message stored. */
  async function twoPeople(aName: string, bName: string) {
    const a = await profileBrowser();
    const aPage = await watch(a.context.pages()[0] ?? (await a.context.newPage()), aName);
    await signedIn(aPage, aName);
    const bContext = app.track(await phoneContext(app.browser));
    const bPage = await watch(await bContext.newPage(), bName);
    await signedIn(bPage, bName);
    await openChat(aPage, bName);
    await send(aPage, 'before');
    await expect.poll(() => bubbleTexts(aPage)).toEqual(['before']);
    await openChat(bPage, aName);
    await expect.poll(() => bubbleTexts(bPage)).toEqual(['before']);
    return { a, aPage, bPage };
  }

  it('survives a reload and a closed browser, and each message arrives once, in order', async () => {
    const { a, aPage, bPage } = await twoPeople('Rita Reload', 'Sven Steady');
    const seenB = await recordBubbles(bPage);
    await app.server.kill('SIGTERM');
    for (const text of ['one', 'two', 'three']) await send(aPage, text);
    const all = ['before', 'one', 'two', 'three'];
    await expect.poll(() => bubbleTexts(aPage)).toEqual(all);
    await expect.poll(() => outboxSize(aPage)).toBe(3);
    await aPage.screenshot({ path: 'e2e/screens/outbox-pending.png' });

    await aPage.reload();
    await a.context.close();
    const again = await profileBrowser(a.folder);
    const aAgain = await watch(again.context.pages()[0] ?? (await again.context.newPage()), 'A');
    app.server = await app.server.restart();

    await aAgain.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 15_000 });
    await openChat(aAgain, 'Sven Steady');
    await expect.poll(() => bubbleTexts(aAgain), { timeout: 15_000 }).toEqual(all);
    await expect.poll(() => bubbleTexts(bPage), { timeout: 15_000 }).toEqual(all);
    await expect.poll(() => outboxSize(aAgain)).toBe(0);
    expect(storedTexts(app.server.dataDir, 'Rita')).toEqual(all);
    expect(doubled(seenB)).toEqual([]);
    await aAgain.screenshot({ path: 'e2e/screens/outbox-delivered.png' });
    expect(errors).toEqual([]);
  });

  it('with two tabs open, each message is sent once, also when one tab closes', async () => {
    const { a, aPage, bPage } = await twoPeople('Tara Tabs', 'Uwe Upright');
    const second = await watch(await a.context.newPage(), 'A2');
    await openChat(second, 'Uwe Upright');
    await expect.poll(() => bubbleTexts(second)).toEqual(['before']);
    const seenB = await recordBubbles(bPage);

    // Both tabs write during the outage and are open when the server is back.
    await app.server.kill('SIGTERM');
    await send(aPage, 'tab one a');
    await send(second, 'tab two');
    await send(aPage, 'tab one b');
    await expect.poll(() => outboxSize(aPage)).toBe(3);
    app.server = await app.server.restart();
    const first = ['before', 'tab one a', 'tab two', 'tab one b'];
    await expect.poll(() => bubbleTexts(bPage), { timeout: 15_000 }).toEqual(first);
    for (const tab of [aPage, second]) {
      await expect.poll(() => bubbleTexts(tab), { timeout: 15_000 }).toEqual(first);
    }
    await expect.poll(() => outboxSize(second)).toBe(0);
    expect(storedTexts(app.server.dataDir, 'Tara')).toEqual(first);

    // Again, and both reload and one closes before the server is back.
    await app.server.kill('SIGTERM');
    await send(aPage, 'from the closed tab');
    await send(second, 'from the open tab');
    await expect.poll(() => outboxSize(aPage)).toBe(2);
    await aPage.reload();
    await second.reload();
    await aPage.close();
    app.server = await app.server.restart();
    const all = [...first, 'from the closed tab', 'from the open tab'];
    await expect.poll(() => bubbleTexts(bPage), { timeout: 15_000 }).toEqual(all);
    await second.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 15_000 });
    await openChat(second, 'Uwe Upright');
    await expect.poll(() => bubbleTexts(second), { timeout: 15_000 }).toEqual(all);
    await expect.poll(() => outboxSize(second)).toBe(0);
    expect(storedTexts(app.server.dataDir, 'Tara')).toEqual(all);
    expect(doubled(seenB)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a message the server refuses for good leaves the outbox, and its text waits in the input', async () => {
    const { aPage, bPage } = await twoPeople('Vera Refused', 'Walt Waiting');
    await app.server.kill('SIGTERM');
    // Longer than a message may be: the server refuses it whenever it comes.
    const tooLong = `too long ${'x'.repeat(10_000)}`;
    await send(aPage, tooLong);
    await send(aPage, 'fine after it');
    await expect.poll(() => outboxSize(aPage)).toBe(2);
    await aPage.reload();
    app.server = await app.server.restart();

    await aPage.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => outboxSize(aPage), { timeout: 15_000 }).toBe(0);
    await aPage.getByText('Message not sent.', { exact: true }).waitFor();
    await expect
      .poll(() => bubbleTexts(bPage), { timeout: 15_000 })
      .toEqual(['before', 'fine after it']);
    await openChat(aPage, 'Walt Waiting');
    expect(await aPage.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(tooLong);
    await expect.poll(() => bubbleTexts(aPage)).toEqual(['before', 'fine after it']);
    expect(storedTexts(app.server.dataDir, 'Vera')).toEqual(['before', 'fine after it']);
    await aPage.screenshot({ path: 'e2e/screens/outbox-refused-draft.png' });
    expect(errors).toEqual([]);
  });
});
