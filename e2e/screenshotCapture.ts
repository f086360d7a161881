// Taking screenshots that come out the same to the pixel at every run: a
// fixed clock, fixed time zone and locale, settled fonts and images, CSS
// animations stopped by the capture and no caret, and two equal captures in a
// row before one is kept.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, PageScreenshotOptions } from 'playwright-core';
import { phoneContext, watchPolicyViolations } from './browser';

/** The time every page starts at: 3:07 PM on 20 December 2026, in the pages' time zone. */
export const START_TIME = new Date('2026-12-20T15:07:00Z');
/** The pages' time zone, so that times on screen do not depend on the machine's. */
export const TIME_ZONE = 'UTC';

const CAPTURE: PageScreenshotOptions = {
  // Finite animations are run to their end, infinite ones shown at their start.
  animations: 'disabled',
  caret: 'hide',
  scale: 'css',
};

/** Real time between two captures of a screen that must come out equal. */
const RECAPTURE_MS = 150;
const MAX_CAPTURES = 20;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where a run writes its screenshots, and what went wrong on the way. */
export class Studio {
  /** Every page error and policy violation, as "state: message". */
  readonly problems: string[] = [];
  readonly written: string[] = [];
  private readonly _contexts: BrowserContext[] = [];

  constructor(
    readonly browser: Browser,
    private readonly _outDir: string,
    /** The names to write; null writes every one. */
    private readonly _only: ReadonlySet<string> | null,
  ) {}

  /** Whether the screenshot `name` is to be written in this run. */
  wants(name: string): boolean {
    return this._only === null || this._only.has(name);
  }

  /**
   * A phone-sized context with the clock installed at START_TIME, running
   * until a capture stops it. `serviceWorkers` is blocked unless the state
   * needs the app's worker (offline starts, new builds).
   */
  async context(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
    const context = await phoneContext(this.browser, {
      timezoneId: TIME_ZONE,
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    this._contexts.push(context);
    await context.clock.install({ time: START_TIME });
    return context;
  }

  /**
   * A new page in `context` whose uncaught errors count as problems of
   * `scene`, but for those whose message `expected` matches (a failed store
   * call that the app leaves to the browser's report); policy violations
   * always count.
   */
  async page(context: BrowserContext, scene: string, expected?: RegExp): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      if (!expected?.test(e.message)) this.problems.push(`${scene}: ${e.message}`);
    });
    watchPolicyViolations(page, (text) => this.problems.push(`${scene}: ${text}`));
    return page;
  }

  /**
   * Writes the screenshot `name`.png of `page` as it stands: the page's clock
   * is stopped, fonts and images are waited for, and captures are taken until
   * two in a row are equal. The clock runs on afterwards.
   */
  async shoot(page: Page, name: string): Promise<void> {
    if (!this.wants(name)) return;
    await stopClock(page);
    try {
      await settled(page);
      const png = await stableCapture(page, name);
      writeFileSync(join(this._outDir, `${name}.png`), png);
      this.written.push(name);
    } finally {
      await page.clock.resume();
    }
  }

  /** Closes every context the studio opened. */
  async close(): Promise<void> {
    await Promise.allSettled(this._contexts.splice(0).map((c) => c.close()));
  }
}

/**
 * Stops the page's clock a moment from now. The clock runs on while the
 * request travels, so a moment that has passed by its arrival is tried again.
 */
async function stopClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (e) {
      if (attempt >= 5 || !/to the past/.test(String(e))) throw e;
    }
  }
}

/** Waits for the page's fonts and for every image to have loaded or failed. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (img) =>
        img.complete
          ? Promise.resolve()
          : new Promise((resolve) => {
              img.addEventListener('load', resolve, { once: true });
              img.addEventListener('error', resolve, { once: true });
            }),
      ),
    );
  });
}

/** Captures until two captures in a row are byte for byte equal. */
async function stableCapture(page: Page, name: string): Promise<Buffer> {
  let last = await page.screenshot(CAPTURE);
  for (let i = 1; i < MAX_CAPTURES; i++) {
    await pause(RECAPTURE_MS);
    const next = await page.screenshot(CAPTURE);
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`${name}: the screen kept changing over ${MAX_CAPTURES} captures`);
}
