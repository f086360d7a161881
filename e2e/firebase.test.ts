import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorsAvailable } from '../test/firebase/emulators';
import { browserAvailable, launchBrowser, phoneContext, watchPage } from './browser';
import {
  keepOnMachine,
  signInThroughEmulatorPopup,
  startFirebaseBuild,
  type FirebaseBuild,
} from './firebaseBuild';
import { GAPI_STAND_IN } from './firebaseGapiStandIn';

// The firebase build of the app, unchanged, against Google's emulators: two
// people sign in through the Auth emulator's Google sign-in page and chat.
const run = browserAvailable() && emulatorsAvailable({ firestore: true, auth: true });

describe.runIf(run)('the firebase build in Chromium against the emulators', () => {
  let app: FirebaseBuild | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const offMachine: string[] = [];

  beforeAll(async () => {
    app = await startFirebaseBuild('e2e');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    try {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser?.cleanup();
    } finally {
      await app?.close();
    }
  });

  /**
   * A phone context in which nothing leaves 127.0.0.1; Google's gapi script is
   * the stand-in. `prepare` runs on the page before it opens the app.
   */
  async function phone(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    contexts.push(context);
    // The emulator's own sign-in page asks for styles from CDNs; they are
    // refused like everything else. The app itself must ask for nothing.
    await keepOnMachine(context, GAPI_STAND_IN, (url, from) => {
      if (from.startsWith(app!.url)) offMachine.push(url);
    });
    const page = await context.newPage();
    watchPage(page, errors);
    await prepare?.(page);
    await page.goto(app!.url);
    return page;
  }

  const signIn = (page: Page, name: string, email: string) =>
    signInThroughEmulatorPopup(page, name, email);

  const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });

  async function openChatWith(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'User List' }).waitFor();
    await page.getByRole('list', { name: 'Users' }).getByText(name, { exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  }

  it('paints the sign-in screen before it fetches the Firestore client', async () => {
    // The Firestore chunk is held back until the test lets it go: the screen
    // must be up and painted while it is still held, and the page must ask
    // for it only once it has painted, without any action.
    const painted = (page: Page) =>
      page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered = false;
    let paintedWhenAsked = false;
    let seen!: (page: Page) => void;
    const asked = new Promise<Page>((r) => (seen = r));
    const opening = phone((p) =>
      p.route(/\/assets\/firestore-[^/]*\.js$/, async (route) => {
        const page = route.request().frame().page();
        paintedWhenAsked = await painted(page);
        seen(page);
        await held;
        answered = true;
        await route.continue();
      }),
    );
    try {
      const page = await Promise.race([asked, opening.then(() => asked)]);
      expect(paintedWhenAsked).toBe(true);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      expect(await painted(page)).toBe(true);
      expect(answered).toBe(false);
    } finally {
      release();
    }
    const page = await opening;
    const timing = () =>
      page.evaluate(() => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
        scripts: performance
          .getEntriesByType('resource')
          .filter((r) => r.name.endsWith('.js'))
          .map((r) => ({ file: new URL(r.name).pathname.split('/').pop()!, start: r.startTime })),
      }));
    await expect
      .poll(async () => (await timing()).scripts.some((s) => s.file.startsWith('firestore-')))
      .toBe(true);
    const { painted: paintedAt, scripts } = await timing();

    const gzipped = (file: string) =>
      gzipSync(readFileSync(join(app!.outDir, 'assets', file)), { level: 9 }).length;
    const before = scripts.filter((s) => s.start < paintedAt).map((s) => s.file);
    const sum = (files: string[]) => files.reduce((n, f) => n + gzipped(f), 0);
    console.info(
      `firebase build, gzipped JavaScript: ${sum(before)} bytes before the first paint ` +
        `(${before.join(', ')}); ${sum(scripts.map((s) => s.file))} bytes once Firestore is loaded`,
    );
  });

  it('closing the Google popup gives no account: back to the sign-in screen, no error', async () => {
    const page = await phone();
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const popup = await popupOpened;
    await popup.locator('#add-account-button').waitFor();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await popup.close();
    // Firebase notices the closed popup only after a few seconds.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    expect(await page.getByText(/Sign-in failed/).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('two people sign in with Google and exchange messages live', async () => {
    const bob = await phone();
    const ann = await phone();
    await bob.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await bob.screenshot({ path: 'e2e/screens/firebase-sign-in.png' });
    await signIn(bob, 'Bob Stone', 'bob@example.test');
    await signIn(ann, 'Ann Lee', 'ann@example.test');

    await openChatWith(ann, 'Bob Stone');
    await send(ann, 'Hello Bob, from Firestore');
    await expect.poll(() => messages(ann).innerText()).toContain('Hello Bob, from Firestore');

    // Bob reopens the conversation from the directory: the same one, with Ann's message.
    await openChatWith(bob, 'Ann Lee');
    await expect.poll(() => messages(bob).innerText()).toContain('Hello Bob, from Firestore');
    await send(bob, 'Hi Ann!');
    // Ann's chat screen is live: Bob's answer arrives without any action of hers.
    await expect.poll(() => messages(ann).innerText(), { timeout: 10_000 }).toContain('Hi Ann!');
    await ann.screenshot({ path: 'e2e/screens/firebase-chat.png' });

    // Each side shows its own message on the right and the other's on the left.
    const sides = (page: Page) =>
      page.$$eval('[data-bubble]', (els) =>
        els.map((el) => [el.textContent, el.parentElement!.dataset.own]),
      );
    const annSees = await sides(ann);
    expect(annSees.map(([, own]) => own)).toEqual(['true', 'false']);
    expect(annSees[0][0]).toContain('Hello Bob');

    // Signing out brings back the sign-in screen; a reload keeps the other one signed in.
    await ann.goBack();
    await ann.goBack();
    await ann.getByRole('button', { name: 'Sign out' }).click();
    await ann.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await bob.reload();
    await bob.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 20_000 });

    expect(errors).toEqual([]);
    expect(offMachine).toEqual([]);
  });

  it('a message sent while Firestore is out of reach outlives a reload and arrives once', async () => {
    const bob = await phone();
    const ann = await phone();
    await signIn(bob, 'Bob Reload', 'bob.reload@example.test');
    await signIn(ann, 'Ann Reload', 'ann.reload@example.test');
    await openChatWith(ann, 'Bob Reload');
    await send(ann, 'before the outage');
    await expect.poll(() => messages(ann).innerText()).toContain('before the outage');
    await openChatWith(bob, 'Ann Reload');
    await expect.poll(() => messages(bob).innerText()).toContain('before the outage');

    // Ann's browser can no longer reach Firestore; the page reloads during the outage.
    let blocked = true;
    await ann.context().route(
      (url) => url.origin === app!.firestoreOrigin,
      (route) => (blocked ? route.abort('connectionfailed') : route.fallback()),
    );
    await send(ann, 'sent in the outage');
    await expect.poll(() => messages(ann).innerText()).toContain('sent in the outage');
    await ann.reload();
    await ann.getByRole('heading', { name: 'Parlino' }).waitFor({ timeout: 20_000 });
    blocked = false;

    const texts = (page: Page) =>
      page.$$eval('[data-bubble]', (els) => els.map((el) => el.firstElementChild!.textContent));
    const both = ['before the outage', 'sent in the outage'];
    await expect.poll(() => texts(bob), { timeout: 60_000 }).toEqual(both);
    await openChatWith(ann, 'Bob Reload');
    await expect.poll(() => texts(ann), { timeout: 30_000 }).toEqual(both);
    expect(errors).toEqual([]);
    expect(offMachine).toEqual([]);
  });
});
