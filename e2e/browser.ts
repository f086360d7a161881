import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { findChromium } from '../scripts/testSetup';

/**
 * Whether browser tests can run. Under CI a missing browser is a failure,
 * never a skip; elsewhere the tests are skipped with a notice.
 */
export function browserAvailable(): boolean {
  if (findChromium()) return true;
  if (process.env.CI) {
    throw new Error(
      'No Chromium found (set PARLINO_CHROMIUM or install chromium): browser tests cannot run',
    );
  }
  console.warn('NOTICE: no Chromium found; browser tests are skipped');
  return false;
}

/** Chromium's switches: no traffic of its own off the machine. */
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** The phone-sized page settings of every browser test: 400 x 800, touch, en-US. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 400, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: false,
  locale: 'en-US',
};

/** Starts the system's Chromium with no traffic of its own off the machine; `args` adds flags. */
export async function launchBrowser(
  options: { args?: string[] } = {},
): Promise<Browser & { cleanup: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const profile = mkdtempSync(join(tmpdir(), 'parlino-chromium-'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    env: { ...process.env, HOME: profile },
  });
  return Object.assign(browser, {
    cleanup: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  });
}

/**
 * A phone-sized page context: 400 x 800, touch, en-US in the machine's time
 * zone. `options` adds to or overrides these.
 */
export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/**
 * A phone-sized Chromium on the profile folder `userDataDir`, as a person's
 * browser that is closed and opened again: what it stored (IndexedDB, the
 * service worker, local storage) is there on the next launch.
 */
export function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  return chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, HOME: userDataDir },
  });
}

/**
 * Passes on every report of a Content-Security-Policy violation in `page`
 * (Chromium logs each one as a console error), so that a test can fail on
 * anything the page's policy refused.
 */
export function watchPolicyViolations(page: Page, onViolation: (text: string) => void): void {
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) onViolation(m.text());
  });
}

/**
 * Collects into `errors` what `page` reports that a test must fail on: its
 * uncaught errors and every Content-Security-Policy violation, each after
 * `label` when one is given (to tell the pages of one list apart). Every
 * browser test watches its pages through this.
 */
export function watchPage(page: Page, errors: string[], label?: string): void {
  const prefix = label === undefined ? '' : `${label}: `;
  page.on('pageerror', (e) => errors.push(prefix + e.message));
  watchPolicyViolations(page, (text) => errors.push(prefix + text));
}
