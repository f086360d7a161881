import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { localAppInBrowser } from './localApp';
import { accountChooser, makeAccountInChooser, signInAsNewAccount } from './signIn';

// An accessibility scan (axe-core, injected into the page) of every screen of
// the app against the real local server, at 400 x 800.
const run = browserAvailable();

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The required colour pairs that fall short of the contrast rule, as axe
 * reports them (foreground, background; null: any background):
 * the grey 0xFF9E9E9E of the messages' 10-pixel time, the directory's e-mail
 * addresses and the recent chats' last messages and times, and the white
 * title text on the theme green 0xFF4CAF50 of every title bar.
 */
const REQUIRED_PAIRS: readonly (readonly [string, string | null])[] = [
  ['#9e9e9e', null],
  ['#ffffff', '#4caf50'],
];

interface Finding {
  readonly rule: string;
  readonly targets: string[];
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

/** Whether axe's contrast finding on `node` is one of the required colour pairs. */
function isRequiredPair(node: NodeResult): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as ContrastData | undefined;
  return REQUIRED_PAIRS.some(
    ([fg, bg]) => data?.fgColor === fg && (bg === null || data.bgColor === bg),
  );
}

/**
 * What the app's required look makes unavoidable, by rule id, with the nodes
 * where it is so:
 * - document-title: the application title is empty text;
 * - color-contrast: text in the required colour pairs above, and only there;
 *   any other contrast failure counts.
 */
const UNAVOIDABLE: Readonly<Record<string, (node: NodeResult) => boolean>> = {
  'document-title': () => true,
  'color-contrast': isRequiredPair,
};

/** Runs axe on the page as it is now and gives every violation not made unavoidable by the look. */
async function avoidableViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run() as Promise<
        Pick<AxeResults, 'violations'>
      >,
  );
  const findings: Finding[] = [];
  for (const v of results.violations) {
    const allowed = UNAVOIDABLE[v.id];
    const nodes = allowed ? v.nodes.filter((n) => !allowed(n)) : v.nodes;
    if (nodes.length > 0)
      findings.push({ rule: v.id, targets: nodes.map((n) => n.target.join(' ')) });
  }
  return findings;
}

/** Scans the page, keeps a screenshot of what was scanned, and expects no avoidable violation. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screens/a11y-${name}.png` });
  expect.soft(await avoidableViolations(page), name).toEqual([]);
}

describe.runIf(run)('accessibility of every screen', () => {
  const app = localAppInBrowser();

  it('sign-in, the account chooser, loading, recent chats, directory, chat and the account page have no avoidable violation', async () => {
    const errors: string[] = [];
    const { page: bob } = await app.open({ errors, label: 'Bob' });
    await signInAsNewAccount(bob, { name: 'Bob Stone', email: 'bob.a11y@example.test' });
    await bob.getByRole('heading', { name: 'Parlino' }).waitFor();

    const { page } = await app.open({ errors, label: 'Ann' });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await expectAccessible(page, 'sign-in');

    // The chooser is open over the loading view of the sign-in under way.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await accountChooser(page).waitFor();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'attached' });
    await expectAccessible(page, 'chooser-list');
    await accountChooser(page).getByRole('button', { name: 'Use another account' }).click();
    await accountChooser(page).getByLabel('Name').waitFor();
    await expectAccessible(page, 'chooser-form');
    await accountChooser(page).getByRole('button', { name: 'Cancel' }).click();
    await accountChooser(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await accountChooser(page)
      .getByRole('button', { name: 'Use a code from another device' })
      .click();
    await accountChooser(page).getByLabel('Code').fill('K7Q2');
    await accountChooser(page).getByRole('button', { name: 'Continue' }).click();
    await accountChooser(page).getByRole('alert').waitFor();
    await expectAccessible(page, 'chooser-code');
    await accountChooser(page).getByRole('button', { name: 'Cancel' }).click();
    await accountChooser(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await makeAccountInChooser(page, { name: 'Ann Lee', email: 'ann.a11y@example.test' });

    await page.getByText('No Recent Chats').waitFor();
    await expectAccessible(page, 'recent-chats-empty');

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'User List' }).waitFor();
    await page.getByRole('button', { name: /Bob Stone/ }).waitFor();
    await expectAccessible(page, 'directory');

    await page.getByRole('button', { name: /Bob Stone/ }).click();
    await page.getByText('Say Hai').waitFor();
    await expectAccessible(page, 'chat-empty');
    await page.getByRole('textbox', { name: 'Message' }).fill('Hello Bob');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-bubble]').first().waitFor();
    await bob.reload();
    await bob.getByRole('button', { name: /Ann Lee/ }).click();
    await bob.locator('[data-bubble]', { hasText: 'Hello Bob' }).waitFor();
    await bob.getByRole('textbox', { name: 'Message' }).fill('Hi Ann');
    await bob.getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-bubble]', { hasText: 'Hi Ann' }).waitFor();
    await expectAccessible(page, 'chat');

    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: /Bob Stone/ }).waitFor();
    await expectAccessible(page, 'recent-chats');

    // The account page, outside the app's screens, with a code for another device.
    await page.goto(`${app.server.url}account`);
    await page.getByRole('button', { name: 'Remove' }).waitFor();
    await expectAccessible(page, 'account-page');
    await page.getByRole('button', { name: 'Add a device' }).click();
    await page.getByRole('img', { name: /QR code/ }).waitFor();
    await expectAccessible(page, 'account-page-code');
    // The question asked before a step that locks devices out.
    await page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await page.getByRole('alertdialog').waitFor();
    await expectAccessible(page, 'account-page-question');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    expect(errors).toEqual([]);
  });
});
