/*
 * Records which views enter the document during a load and checks that a reload goes straight to
 * the right one. The observer script runs before the page's own scripts and adds a view to
 * `window.__views` when it differs from the last one recorded. Each load starts a new list, so a
 * reading covers only the latest reload.
 */
import { describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// What a reload shows first, in Chromium against the real server process.
const run = browserAvailable();

// Plain text, run by the page before its own scripts: every view that ever
// enters the document, in order (what never entered it was never painted).
const WATCH_VIEWS = `
window.__views = [];
new MutationObserver(() => {
  const views = window.__views;
  const seen = (v) => views.length > 0 && views[views.length - 1] === v;
  const signIn = [...document.querySelectorAll('button')].some((b) => (b.textContent || '').includes('Sign in with Google'));
  const loading = document.querySelector('[role=progressbar][aria-label=Loading]') !== null;
  const recent = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Parlino');
  for (const [view, shown] of [['sign-in screen', signIn], ['loading view', loading], ['recent chats', recent]]) {
    if (shown && !seen(view)) views.push(view);
  }
}).observe(document, { childList: true, subtree: true });`;

describe.runIf(run)('start-up in Chromium', () => {
  const app = localAppInBrowser();

  it('a reload with a kept session shows the recent chats first, and one without the sign-in screen', async () => {
    const { page, context, errors } = await app.open();
    // An init script takes effect from the next navigation, so the page already open, and the
    // sign-in on it, are not recorded.
    await context.addInitScript({ content: WATCH_VIEWS });
    await signInAsNewAccount(page, {
      name: 'Kim Kept',
      email: `kim.${Date.now().toString(36)}@example.test`,
    });
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    const views = () => page.evaluate(() => (window as unknown as { __views: string[] }).__views);

    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.getByText('No Recent Chats').waitFor();
      // The whole list is compared, so a brief loading view would fail as ['loading view', 'recent
      // chats'].
      expect(await views()).toEqual(['recent chats']);
    }

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // The reload discards the views seen while signing out, leaving only those of a start without
    // a session.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await views()).toEqual(['sign-in screen']);
    expect(errors).toEqual([]);
  });
});
