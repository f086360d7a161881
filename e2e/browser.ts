import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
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

/** Starts the system's Chromium with no traffic of its own off the machine. */
export async function launchBrowser(): Promise<Browser & { cleanup: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const profile = mkdtempSync(join(tmpdir(), 'parlino-chromium-'));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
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
  return browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
    ...options,
  });
}
