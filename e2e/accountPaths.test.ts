/*
 * Drives one account across three browser contexts (phone, laptop, tablet) and checks that adding,
 * naming, removing and signing out devices shows up on the pages concerned. The phone's account
 * page is the control point: codes made there are used by the other two, and what is done there is
 * then looked for on their screens. The tests are steps of one story, sharing the open pages, the
 * account and one error list, so they need to run in the order written. The last one only reads
 * the web manifest and depends on no page.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { localAppInBrowser, type OpenedPage } from './localApp';
import { accountChooser, signInAsNewAccount } from './signIn';

// The account page as a small group finds and uses it, against the real
// server process: the code form's path to a code, the link of a code as
// text and opened in an app already on screen, the questions before a
// device is locked out and what the locked-out device then says, names,
// and the page following its account live.
const run = browserAvailable();
/**
 * Working directory of the spawned tool, needed because its script path is relative.
 */
const repoRoot = resolve(import.meta.dirname, '..');

/** `npm run accounts -- ARGS` against `dataDir`, as an operator runs it. */
function accountsTool(dataDir: string, ...args: string[]): Promise<string> {
  // The exit code is not looked at: a run that fails still resolves with what it printed, so it is
  // the caller's check of the text that catches it. Only a process that cannot be spawned rejects.
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/tools/accountsTool.ts', ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, PARLINO_DATA: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', fail);
    child.on('exit', () => done(out));
  });
}

describe.runIf(run)('finding and using the account page', () => {
  const app = localAppInBrowser();
  // Filled by each page opened below and compared with an empty list at the end of the "Sign out
  // everywhere" test, so an error from an earlier step surfaces there, told apart by its label.
  const errors: string[] = [];
  // The time in base 36 keeps the address different from one run to the next.
  const stamp = Date.now().toString(36);
  const ann = { name: 'Ann Archer', email: `ann.${stamp}@example.test` };

  // For the app's own pages only: a name given as a string matches as a substring, so on the
  // account page this would also find "Sign out everywhere".
  const signedIn = (page: Page) => page.getByRole('button', { name: 'Sign out' }).waitFor();
  const signInScreen = (page: Page) =>
    page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  const bar = (page: Page, text: RegExp) => page.locator('.message-bar', { hasText: text });

  // The first test sets the phone, its account page and the laptop, the second the tablet; later
  // tests use them still signed in.
  let phone: OpenedPage;
  let phoneAccounts: Page;
  let laptop: OpenedPage;
  let tablet: OpenedPage;

  /** Presses "Add a device" on the phone's account page and reads the code it shows. */
  async function makeCode(): Promise<string> {
    await phoneAccounts.getByRole('button', { name: 'Add a device' }).click();
    const text = phoneAccounts.locator('[data-code]');
    await text.waitFor();
    return (await text.getAttribute('data-code'))!;
  }

  // The locator is evaluated at each use, so a row must be asked for by the name it has at that
  // moment. A string matches in any letter case, a regular expression as written.
  const deviceRow = (name: RegExp | string) =>
    phoneAccounts.getByRole('listitem').filter({ hasText: name });

  it('the code form names a path a signed-in device follows to a code', async () => {
    phone = await app.open({ errors, label: 'phone' });
    await signInAsNewAccount(phone.page, ann);
    await signedIn(phone.page);

    laptop = await app.open({ errors, label: 'laptop' });
    await laptop.page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(laptop.page);
    await dialog.getByRole('button', { name: 'Use a code from another device' }).click();
    // The hint names the page as an address to type on the other device.
    const address = (await dialog.locator('.chooser-address').textContent())!;
    expect(address).toBe(`${app.server.url}account`);
    expect(await dialog.locator('.chooser-hint').textContent()).toMatch(
      /“Manage accounts”.*“Add a device”/,
    );

    // Followed as written on the signed-in phone.
    phoneAccounts = await phone.context.newPage();
    // A new page in the phone's own context shares its storage and cookies, and the address is the
    // one just read from the hint, so the hint itself is put to the test.
    await phoneAccounts.goto(address);
    await phoneAccounts.getByRole('heading', { name: 'Manage accounts' }).waitFor();
    const code = await makeCode();

    await dialog.getByLabel('Code').fill(code);
    await dialog.getByLabel('Name of this device').fill('Ann’s laptop');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.waitFor({ state: 'detached' });
    await signedIn(laptop.page);

    // The phone's page follows without a reload: the code says who used it and closes.
    await phoneAccounts.getByRole('status').filter({ hasText: 'Used by “Ann’s laptop”' }).waitFor();
    // count() does not wait, so this has to follow the wait for the "Used by" status.
    expect(await phoneAccounts.locator('[data-code]').count()).toBe(0);
    await deviceRow('Ann’s laptop').waitFor();
  });

  it('the link shown as text, opened in a tab already showing the app, signs in without a reload', async () => {
    const code = await makeCode();
    const shown = phoneAccounts.getByRole('group', { name: 'Link for the new device' });
    const link = (await shown.locator('[data-link]').textContent())!;
    expect(link).toBe(`${app.server.url}#code=${code}`);
    // The page says a phone cannot open this machine's own address.
    await phoneAccounts.getByText(/A phone cannot use 127\.0\.0\.1/).waitFor();

    tablet = await app.open({ errors, label: 'tablet' });
    await signInScreen(tablet.page);
    // A mark on the window object is lost when a document is replaced. The link differs from the
    // open address only in its fragment, so finding the mark afterwards proves that no reload took
    // place.
    await tablet.page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await tablet.page.goto(link);
    await signedIn(tablet.page);
    expect(
      await tablet.page.evaluate(
        () => (window as unknown as { sameDocument?: boolean }).sameDocument,
      ),
    ).toBe(true);
    // The code must not stay in the address once it has been used.
    expect(new URL(tablet.page.url()).hash).toBe('');
    // Let in without a name typed, it is told the name it was given.
    await bar(tablet.page, /This device is called “Ann's computer 2”/).waitFor();
    // Phone, laptop and tablet give one "Remove" button each; polling allows for the live update
    // arriving late.
    await expect.poll(() => phoneAccounts.getByRole('button', { name: 'Remove' }).count()).toBe(3);
    await phoneAccounts.getByRole('button', { name: 'Done' }).click();
  });

  it('a pending code is listed with Cancel, and once cancelled it is refused', async () => {
    const code = await makeCode();
    await phoneAccounts.getByRole('button', { name: 'Done' }).click();
    const pending = phoneAccounts.getByRole('list', { name: 'Codes waiting to be used' });
    await pending.getByText('Made on this device').waitFor();
    await pending.getByRole('button', { name: 'Cancel' }).click();
    await pending.waitFor({ state: 'detached' });

    const late = await app.open({ errors, label: 'late device' });
    await late.page.getByRole('button', { name: 'Sign in with Google' }).click();
    const dialog = accountChooser(late.page);
    await dialog.getByRole('button', { name: 'Use a code from another device' }).click();
    await dialog.getByLabel('Code').fill(code);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/cancelled/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('"Remove" of this device asks first, and cancelling keeps it', async () => {
    // The capital T matters: the pattern is case-sensitive, so it does not match the "Made on this
    // device" of a waiting code.
    await deviceRow(/This device/)
      .getByRole('button', { name: 'Remove' })
      .click();
    const asked = phoneAccounts.getByRole('alertdialog', { name: 'Remove this device?' });
    await asked.waitFor();
    expect(await asked.textContent()).toMatch(/code from another device/);
    // The safe answer has the focus.
    expect(
      await asked
        .getByRole('button', { name: 'Cancel' })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    await deviceRow(/This device/).waitFor();
    // The account page keeping the row is not enough; the phone's app page must still be signed in
    // too.
    await signedIn(phone.page);
  });

  it('renaming a device shows on the page and in the operator’s list', async () => {
    await deviceRow('Ann’s laptop').getByRole('button', { name: 'Rename' }).click();
    const field = phoneAccounts.getByLabel('New name for Ann’s laptop');
    await field.fill('Old laptop');
    await phoneAccounts.getByRole('button', { name: 'Save' }).click();
    await deviceRow('Old laptop').waitFor();
    // A separate process reads the server's data folder, which shows that the new name was stored
    // and not merely displayed.
    expect(await accountsTool(app.server.dataDir, 'list')).toContain('Old laptop');
  });

  it('a removed device says so, once, on the sign-in screen', async () => {
    // Leaves only the tablet: the laptop is now "Old laptop" and the phone's row is excluded by
    // "This device". The apostrophe is the straight one of given names such as "Ann's computer 2",
    // not the curly one typed for the laptop.
    const row = deviceRow(/Ann's (phone|computer|device)/).filter({ hasNotText: /This device/ });
    await row.getByRole('button', { name: 'Remove' }).click();
    const asked = phoneAccounts.getByRole('alertdialog', { name: /^Remove “Ann's/ });
    expect(await asked.textContent()).toMatch(/new code/);
    await asked.getByRole('button', { name: 'Remove' }).click();
    // Nobody touches the tablet here; it has to leave the signed-in screen by itself.
    await signInScreen(tablet.page);
    await bar(tablet.page, /This device was removed from the account/).waitFor();
  });

  it('"Sign out everywhere" asks, says how devices come back, and the laptop says it was signed out', async () => {
    await phoneAccounts.getByRole('button', { name: 'Sign out everywhere' }).click();
    const asked = phoneAccounts.getByRole('alertdialog', { name: 'Sign out everywhere?' });
    // The s flag lets the dots cross line breaks, and the pattern also fixes the order in which
    // the advice is given.
    expect(await asked.textContent()).toMatch(/choosing the account.*lost device.*remove it/s);
    await asked.getByRole('button', { name: 'Sign out everywhere' }).click();
    await signInScreen(laptop.page);
    await bar(laptop.page, /signed out elsewhere/).waitFor();
    await phoneAccounts
      .getByRole('status')
      .filter({ hasText: /Each signs in again by choosing the account/ })
      .waitFor();
    expect(errors).toEqual([]);
  });

  it('the installed app offers "Manage accounts" from its icon', async () => {
    const res = await fetch(new URL('manifest.webmanifest', app.server.url));
    const manifest = (await res.json()) as { shortcuts: { name: string; url: string }[] };
    // Exactly one shortcut is accepted, though it may carry further fields besides these two.
    expect(manifest.shortcuts).toEqual([
      expect.objectContaining({ name: 'Manage accounts', url: '/account' }),
    ]);
  });
});
