import Database from 'better-sqlite3';
import decodeQR from 'qr/decode.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../scripts/png';
import { databaseFile } from '../server/database/openDatabase';
import { browserAvailable } from './browser';
import { bubbleTexts, openChat, send } from './chatPage';
import { localAppInBrowser, type OpenedPage } from './localApp';
import { accountChooser, signInAsNewAccount } from './signIn';

// One person on two devices (two browser contexts) against the real server
// process: the account page makes a one-time code, the other device uses it
// in the chooser, both chat as the same account, and removing a device signs
// it out at once.
const run = browserAvailable();
const SHOTS = process.env.PARLINO_SHOTS;

describe.runIf(run)('an account on a second device', () => {
  const app = localAppInBrowser();
  const errors: string[] = [];
  const stamp = Date.now().toString(36);
  const ann = { name: 'Ann Archer', email: `ann.${stamp}@example.test` };
  const ben = { name: 'Ben Bishop', email: `ben.${stamp}@example.test` };

  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  const signedIn = (page: Page) => page.getByRole('button', { name: 'Sign out' }).waitFor();
  const signInScreen = (page: Page) =>
    page.getByRole('button', { name: 'Sign in with Google' }).waitFor();

  /** The account page of `opened`'s browser, in a new page of the same context. */
  async function accountPage(opened: OpenedPage): Promise<Page> {
    const page = (
      await app.open({
        context: opened.context,
        url: `${app.server.url}account`,
        errors,
        label: 'account page',
      })
    ).page;
    await page.getByRole('heading', { name: 'Manage accounts' }).waitFor();
    return page;
  }

  /** Presses "Add a device" and reads the code it shows. */
  async function makeCode(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'Add a device' }).click();
    const text = page.locator('[data-code]');
    await text.waitFor();
    return (await text.getAttribute('data-code'))!;
  }

  /** Types `code` into the chooser's code form on a fresh device and continues. */
  async function typeCode(page: Page, code: string): Promise<void> {
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(page);
    await dialog.getByRole('button', { name: 'Use a code from another device' }).click();
    await dialog.getByLabel('Code').fill(code);
    await dialog.getByRole('button', { name: 'Continue' }).click();
  }

  let phone: OpenedPage;
  let laptop: OpenedPage;
  let phoneAccounts: Page;
  let benPage: Page;

  it('a code from the account page lets a second device in as the same person', async () => {
    phone = await app.open({ errors, label: 'phone' });
    await signInAsNewAccount(phone.page, ann);
    await signedIn(phone.page);

    phoneAccounts = await accountPage(phone);
    await phoneAccounts.getByRole('heading', { name: ann.name }).waitFor();
    await phoneAccounts.getByText('This device', { exact: true }).waitFor();
    await shot(phoneAccounts, 'account-page');
    const code = await makeCode(phoneAccounts);
    expect(code).toMatch(/^[2-9A-HJKMNP-TV-Z]{12}$/);
    await shot(phoneAccounts, 'account-page-code');

    laptop = await app.open({ errors, label: 'laptop' });
    await laptop.page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(laptop.page);
    await dialog.getByRole('button', { name: 'Use a code from another device' }).click();
    await shot(laptop.page, 'chooser-code-form');
    // Typed as a person might read it: in small letters, in two groups.
    await dialog.getByLabel('Code').fill(code.replace(/(.{4})(?=.)/g, '$1 ').toLowerCase());
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.waitFor({ state: 'detached' });
    await signedIn(laptop.page);

    // The phone's account page now lists two devices.
    await phoneAccounts.getByRole('button', { name: 'Done' }).click();
    await phoneAccounts.reload();
    await expect.poll(() => phoneAccounts.getByRole('button', { name: 'Remove' }).count()).toBe(2);
  });

  it('both devices chat with another person as that account', async () => {
    const b = await app.open({ errors, label: 'ben' });
    benPage = b.page;
    await signInAsNewAccount(b.page, ben);
    await signedIn(b.page);

    await openChat(phone.page, ben.name);
    await send(phone.page, 'From my phone');
    await openChat(laptop.page, ben.name);
    await expect.poll(() => bubbleTexts(laptop.page)).toEqual(['From my phone']);
    await send(laptop.page, 'And from my laptop');

    await openChat(b.page, ann.name);
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['From my phone', 'And from my laptop']);
    await send(b.page, 'Hello to both');
    await expect
      .poll(() => bubbleTexts(phone.page))
      .toEqual(['From my phone', 'And from my laptop', 'Hello to both']);
    await expect
      .poll(() => bubbleTexts(laptop.page))
      .toEqual(['From my phone', 'And from my laptop', 'Hello to both']);
  });

  it('removing the second device on the account page signs it out at once', async () => {
    const row = phoneAccounts.getByRole('listitem').filter({ hasNotText: /This device/ });
    await row.getByRole('button', { name: 'Remove' }).click();
    // "Remove" asks first.
    await phoneAccounts.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await phoneAccounts
      .getByRole('status')
      .filter({ hasText: /Removed/ })
      .waitFor();
    await signInScreen(laptop.page);
    await shot(phoneAccounts, 'account-page-removed');
    // The phone is still signed in: what it sends still reaches Ben. Its page lists itself alone.
    await send(phone.page, 'Still on my phone');
    await expect.poll(async () => (await bubbleTexts(benPage)).at(-1)).toBe('Still on my phone');
    expect(await phoneAccounts.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    // The removed device no longer offers the account.
    await laptop.page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(laptop.page);
    await dialog.getByRole('button', { name: 'Use another account' }).waitFor();
    expect(await dialog.getByRole('button', { name: ann.name, exact: true }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('a used code and an expired code are refused with their reasons', async () => {
    const used = await makeCode(phoneAccounts);
    const first = await app.open({ errors, label: 'third device' });
    await typeCode(first.page, used);
    await signedIn(first.page);

    const second = await app.open({ errors, label: 'fourth device' });
    await typeCode(second.page, used);
    const dialog = accountChooser(second.page);
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/used already/);
    await shot(second.page, 'chooser-code-used');

    await phoneAccounts.getByRole('button', { name: 'Done' }).click();
    const expired = await makeCode(phoneAccounts);
    // Ten minutes pass: the server's stored expiry is moved to now.
    const db = new Database(databaseFile(app.server.dataDir));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('UPDATE account_codes SET expires_at = ? WHERE used_at IS NULL').run(Date.now());
    } finally {
      db.close();
    }
    await dialog.getByLabel('Code').fill(expired);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/expired/);
    await shot(second.page, 'chooser-code-expired');
    // The form stays usable, and nobody was signed in.
    expect(await dialog.getByLabel('Code').isEnabled()).toBe(true);
    expect(await second.page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
  });

  it('opening the QR code’s link on a new device signs it in without typing', async () => {
    await phoneAccounts.getByRole('button', { name: 'Done' }).click();
    const code = await makeCode(phoneAccounts);
    const png = decodePng(await phoneAccounts.getByRole('img', { name: /QR code/ }).screenshot());
    const link = decodeQR({ width: png.width, height: png.height, data: png.rgba });
    expect(link).toBe(`${app.server.url}#code=${code}`);

    const scanned = await app.open({ errors, label: 'scanned', url: link });
    await signedIn(scanned.page);
    // The code leaves the address at once: it is not kept in the history.
    expect(new URL(scanned.page.url()).hash).toBe('');
    expect(errors).toEqual([]);
  });
});
