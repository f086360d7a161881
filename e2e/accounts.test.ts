/*
 * Takes sign-in, session persistence and sign-out through the account chooser of a real browser.
 * The tests run in order and share state: the first makes the account `dana` and leaves its page
 * in `first`, and the reload and signing-out tests carry on from there. The second-browser test
 * opens its own page but still needs `dana` to exist on the server. Only the two-tab test stands
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { localAppInBrowser } from './localApp';
import {
  accountChooser,
  makeAccountInChooser,
  signInAsNewAccount,
  signInAsRemembered,
} from './signIn';

// Local accounts in Chromium against the real server process, as `npm start` runs it.
const run = browserAvailable();
/**
 * Folder for screenshots; when the variable is unset or empty, `shot` does nothing.
 */
const SHOTS = process.env.PARLINO_SHOTS;

describe.runIf(run)('local accounts in Chromium', () => {
  const app = localAppInBrowser();
  // The clock in base 36 keeps the address new on each run: 1700000000000 gives "loyw3v28".
  const dana = { name: 'Dana Scully', email: `dana.${Date.now().toString(36)}@example.test` };

  const openApp = (context?: BrowserContext) => app.open({ context });
  const signedIn = (page: Page) => page.getByRole('button', { name: 'Sign out' }).waitFor();
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  // Set by the first test, so a later test that reads it fails when run alone.
  let first: Awaited<ReturnType<typeof openApp>>;

  it('a new user makes an account in the chooser and is signed in', async () => {
    first = await openApp();
    const { page } = first;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await accountChooser(page).waitFor();
    await shot(page, 'chooser-empty');
    // Escape closes the chooser with no account: back on the sign-in screen.
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so the next click cannot meet a closing chooser.
    await accountChooser(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();

    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await accountChooser(page).getByRole('button', { name: 'Use another account' }).click();
    await accountChooser(page).getByRole('button', { name: 'Continue' }).click();
    // Continue was pressed on an empty form. `count()` reads once without waiting, so the poll
    // gives the message time to appear.
    await expect.poll(() => accountChooser(page).getByText('Enter a name.').count()).toBe(1);
    await shot(page, 'chooser-form-invalid');
    await accountChooser(page).getByRole('button', { name: 'Cancel' }).click();

    await signInAsNewAccount(page, dana);
    await signedIn(page);
    await shot(page, 'signed-in');
    expect(first.errors).toEqual([]);
  });

  it('is still signed in after a reload', async () => {
    const { page } = first;
    await page.reload();
    await signedIn(page);
    // An immediate count is enough here, because `signedIn` has already waited for the page to
    // settle.
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
  });

  it('a second browser cannot sign in as that account', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(page);
    await dialog.waitFor();
    // The account is not offered here...
    expect(await dialog.getByRole('button', { name: dana.name }).count()).toBe(0);
    // ...and its address cannot be taken for a new one.
    await dialog.getByRole('button', { name: 'Use another account' }).click();
    await dialog.getByLabel('Name').fill('Not Dana');
    // Upper case makes the address differ as text from the stored one, so the refusal must come
    // from a comparison that ignores case.
    await dialog.getByLabel('E-mail address').fill(dana.email.toUpperCase());
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toMatch(/belongs to another account/);
    await shot(page, 'chooser-email-taken');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    // This browser can still make an account of its own.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await makeAccountInChooser(page, {
      name: 'Fox Mulder',
      email: `fox.${Date.now()}@example.test`,
    });
    await signedIn(page);
  });

  it('after signing out the account is still offered, with its avatar, and signs in again', async () => {
    const { page } = first;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(page);
    // Without `exact`, a name matches as a substring. With it, the button's accessible name must
    // be the person's name alone, although its text also holds the address.
    const account = dialog.getByRole('button', { name: dana.name, exact: true });
    await account.waitFor();
    expect(await account.textContent()).toContain(dana.email);
    // `naturalWidth` stays 0 until the picture has loaded, and also when it is broken, so this
    // proves more than the presence of an img element.
    await expect
      .poll(() => account.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'chooser-remembered');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await signInAsRemembered(page, dana.name);
    await signedIn(page);
    // Signing out and reloading stays signed out.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Absence cannot be waited for: a count taken at once would pass before a late return to the
    // signed-in state could show. The pause leaves half a second for that.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    expect(first.errors).toEqual([]);
  });

  it('signing out in one tab signs out the other tab of the same browser', async () => {
    const one = await openApp();
    await signInAsNewAccount(one.page, {
      name: 'Walter Skinner',
      email: `ws.${Date.now()}@example.test`,
    });
    await signedIn(one.page);
    // The second page opens in the same context and so shares its cookies and storage; it must be
    // signed in without using the chooser.
    const two = await openApp(one.context);
    await signedIn(two.page);
    await one.page.getByRole('button', { name: 'Sign out' }).click();
    // Nothing touches or reloads the second tab, so the sign-out has to reach it by itself.
    await two.page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect([...one.errors, ...two.errors]).toEqual([]);
  });
});
