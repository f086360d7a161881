// The screen states the screenshot tool captures, each reached as a person
// reaches it: the start-up and sign-in states on the built app and the real
// local server, the conversation screens on the memory-services fixture page.
// Every name, address and time on screen is fixed, so two runs show the same.
import type { BrowserContext, Page } from 'playwright-core';
import { hueOf } from '../server/auth/avatar';
import { START_TIME, type Studio } from './screenshotCapture';
import { accountChooser, makeAccountInChooser, signInAsNewAccount } from './signIn';

/** What the scenes run against. */
export interface Stage {
  readonly studio: Studio;
  /** The built app on the local server, with its accounts. */
  readonly appUrl: string;
  /** The fixture page of the conversation screens, with its query. */
  readonly screensUrl: (query?: string) => string;
  /** A server of the built app whose files can be replaced by a newer build. */
  readonly updates: { readonly url: string; deployNewBuild(): void };
  /**
   * The firebase build, served as files only: the build whose services are
   * a chunk loaded at start-up (the local build has them in its entry script).
   */
  readonly firebaseUrl: string;
}

/** One way through the app, writing the screenshots it names, in order. */
export interface Scene {
  readonly shots: readonly string[];
  run(stage: Stage): Promise<void>;
}

const NO_INTERNET = 'No Internet! Check your connection';
const NEW_VERSION = 'A new version is available';
const NOT_SENT = 'Message not sent. Your text is back in the input field.';
/**
 * What a chunk that cannot be loaded fails with. Chromium's own message names
 * the chunk's address, whose port and hash change from run to run and build
 * to build; the notice shows that message, so the tool's stand-in for the
 * failed chunk throws the same words without the address.
 */
const CHUNK_FAILED = 'Failed to fetch dynamically imported module';

/** The accounts made in the scenes, one e-mail address each (an address belongs to one account). */
const ACCOUNTS = {
  ann: { name: 'Ann Lee', email: 'ann@example.test' },
  bob: { name: 'Bob Stone', email: 'bob@example.test' },
  eve: { name: 'Eve Park', email: 'eve@example.test' },
  flo: { name: 'Flo Grant', email: 'flo@example.test' },
  ana: { name: 'Ana Lima', email: 'ana.lima.with.a.long.address@example.test' },
} as const;

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const messageBar = (page: Page, text: string) => page.locator('.message-bar', { hasText: text });

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** Asks `condition` every 100 ms of real time until it holds; fails after 30 s. */
async function until(condition: () => Promise<boolean>, failure: string): Promise<void> {
  for (const end = Date.now() + 30_000; !(await condition());) {
    if (Date.now() > end) throw new Error(failure);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openSignIn(stage: Stage, page: Page, url = stage.appUrl): Promise<void> {
  await page.goto(url);
  await signInButton(page).waitFor();
  await page.waitForLoadState('networkidle');
}

/** Waits until the app's service worker controls the page, its shell cached. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await until(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    'the service worker did not take control of the page',
  );
}

/**
 * A chunk of the built app answered by a module that throws at once, as a
 * chunk that failed to load fails its import. Returns how often it was asked for.
 */
async function failChunk(context: BrowserContext, name: string): Promise<() => number> {
  let asked = 0;
  await context.route(`**/assets/${name}-*.js`, (route) => {
    asked++;
    return route.fulfill({
      contentType: 'text/javascript',
      body: `throw new TypeError(${JSON.stringify(CHUNK_FAILED)});`,
    });
  });
  return () => asked;
}

/**
 * The server's generated avatars are coloured by the account's uid, which the
 * server picks at random. Each is fetched from the server and shown with the
 * colour it would have for the fixed uid of its initials.
 */
async function fixAvatarColours(context: BrowserContext): Promise<void> {
  const fixedUids: Record<string, string> = { AL: 'ann', BS: 'bob' };
  await context.route('**/avatar/*.svg', async (route) => {
    const uid = /\/avatar\/([^/]+)\.svg$/.exec(new URL(route.request().url()).pathname)![1];
    const response = await route.fetch();
    const svg = await response.text();
    const initials = /<text[^>]*>([^<]*)<\/text>/.exec(svg)?.[1] ?? '';
    const hue = `hsl(${hueOf(uid)},`;
    const fixed = fixedUids[initials];
    if (!svg.includes(hue) || fixed === undefined) {
      throw new Error(`An avatar the tool cannot give a fixed colour: ${initials} ${svg}`);
    }
    await route.fulfill({ response, body: svg.replaceAll(hue, `hsl(${hueOf(fixed)},`) });
  });
}

/** What the account routes answer, made the same from run to run (see fixAccountAnswers). */
const FIXED_CODE = 'K7Q2M9XD4HNP';
const FIXED_ADDRESS = 'http://192.168.1.20:8080';

/**
 * The account routes' answers in `context` with fixed times and a fixed
 * code, so that the account page looks the same from run to run; the server
 * has the address FIXED_ADDRESS on the LAN (unless `publicUrl`, then that is
 * its public address). Returns the real codes made, in order, for the other
 * device to type.
 */
async function fixAccountAnswers(context: BrowserContext, publicUrl = false): Promise<string[]> {
  const made: string[] = [];
  const at = (i: number) => START_TIME.getTime() - (3 - i) * 3600_000;
  await context.route('**/auth/config', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    const fixed = publicUrl
      ? { ...config, publicUrl: FIXED_ADDRESS, addresses: [] }
      : { ...config, publicUrl: null, addresses: [FIXED_ADDRESS] };
    await route.fulfill({ response, json: fixed });
  });
  await context.route('**/auth/codes', async (route) => {
    const response = await route.fetch();
    const code = (await response.json()) as { code: string; id: string };
    made.push(code.code);
    await route.fulfill({
      response,
      json: { ...code, code: FIXED_CODE, expiresAt: START_TIME.getTime() + 10 * 60_000 },
    });
  });
  await context.route('**/auth/devices', async (route) => {
    // A watch still waiting for its answer when the scene closes the page has nobody to answer.
    const response = await route.fetch().catch(() => null);
    if (response === null) return;
    const reply = (await response.json()) as {
      devices: { addedAt: number; lastUsedAt: number }[];
      codes: { createdAt: number; expiresAt: number }[];
    };
    if (!response.ok) return route.fulfill({ response });
    await route.fulfill({
      response,
      json: {
        ...reply,
        devices: reply.devices.map((d, i) => ({
          ...d,
          addedAt: at(i),
          lastUsedAt: at(i) + 60_000,
        })),
        codes: reply.codes.map((c) => ({
          ...c,
          createdAt: START_TIME.getTime(),
          expiresAt: START_TIME.getTime() + 10 * 60_000,
        })),
      },
    });
  });
  return made;
}

/** The start-up and sign-in states, on the built app and the local server. */
export const APP_SCENES: readonly Scene[] = [
  {
    shots: ['sign-in'],
    async run(stage) {
      const { studio } = stage;
      const page = await studio.page(await studio.context(), 'sign-in');
      await openSignIn(stage, page);
      check((await messageBar(page, '').count()) === 0, 'sign-in: a message bar is shown');
      await studio.shoot(page, 'sign-in');
    },
  },
  {
    shots: ['sign-in-no-connection', 'sign-in-no-connection-toast'],
    async run(stage) {
      const { studio } = stage;
      const context = await studio.context({ serviceWorkers: 'allow' });
      const page = await studio.page(context, 'sign-in-no-connection');
      await openSignIn(stage, page);
      await controlledByWorker(page);
      // Started again without a network: the shell comes from the worker's cache.
      await context.setOffline(true);
      await page.reload();
      await signInButton(page).waitFor();
      await messageBar(page, NO_INTERNET).waitFor();
      // The toast outlet is mounted once the first screen has been painted.
      await page.locator('section[aria-label^="Notifications"]').waitFor({ state: 'attached' });
      await studio.shoot(page, 'sign-in-no-connection');
      // Past the bar's four seconds, then a press shows the toast alone.
      await page.clock.fastForward(5000);
      await messageBar(page, NO_INTERNET).waitFor({ state: 'detached' });
      await signInButton(page).click();
      await page.locator('[data-sonner-toast]', { hasText: NO_INTERNET }).waitFor();
      await studio.shoot(page, 'sign-in-no-connection-toast');
    },
  },
  {
    shots: ['loading'],
    async run(stage) {
      const { studio } = stage;
      const context = await studio.context();
      // A socket that opens and never answers: the sign-in waits in the loading view.
      await context.routeWebSocket(/\/ws$/, () => undefined);
      const page = await studio.page(context, 'loading');
      await openSignIn(stage, page);
      await signInAsNewAccount(page, ACCOUNTS.eve);
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      await studio.shoot(page, 'loading');
    },
  },
  {
    shots: [
      'chooser-empty',
      'chooser-accounts',
      'chooser-new-account',
      'chooser-new-account-invalid',
    ],
    async run(stage) {
      const { studio } = stage;
      const context = await studio.context();
      await fixAvatarColours(context);
      const page = await studio.page(context, 'chooser');
      await openSignIn(stage, page);
      const dialog = accountChooser(page);
      await signInButton(page).click();
      await dialog.getByRole('button', { name: 'Use another account' }).waitFor();
      await studio.shoot(page, 'chooser-empty');
      // Two accounts made in this browser, each signed in and out again.
      for (const account of [ACCOUNTS.ann, ACCOUNTS.bob]) {
        if (!(await dialog.isVisible())) await signInButton(page).click();
        await makeAccountInChooser(page, account);
        await page.getByRole('button', { name: 'Sign out' }).click();
        await signInButton(page).waitFor();
      }
      await signInButton(page).click();
      for (const { name } of [ACCOUNTS.ann, ACCOUNTS.bob]) {
        const photo = dialog.getByRole('button', { name, exact: true }).locator('img');
        await until(
          () => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          `the avatar of ${name} did not load`,
        );
      }
      await studio.shoot(page, 'chooser-accounts');
      await dialog.getByRole('button', { name: 'Use another account' }).click();
      await dialog.getByLabel('Name').waitFor();
      await studio.shoot(page, 'chooser-new-account');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await dialog.getByText('Enter a name.').waitFor();
      await studio.shoot(page, 'chooser-new-account-invalid');
    },
  },
  {
    shots: [
      'account-page',
      'account-page-code',
      'chooser-code-form',
      'account-page-used',
      'account-page-pending',
      'account-page-rename',
      'account-page-remove',
      'account-page-remove-this',
      'account-page-sign-out-everywhere',
      'account-page-removed',
      'sign-in-removed',
    ],
    async run(stage) {
      const { studio } = stage;
      const phone = await studio.context();
      await fixAvatarColours(phone);
      const codes = await fixAccountAnswers(phone);
      const app = await studio.page(phone, 'account page');
      await openSignIn(stage, app);
      await signInAsNewAccount(app, ACCOUNTS.ana);
      await app.getByRole('button', { name: 'Sign out' }).waitFor();
      const page = await studio.page(phone, 'account page');
      await page.goto(`${stage.appUrl}account`);
      const devices = page.getByRole('listitem');
      await devices.first().waitFor();
      await studio.shoot(page, 'account-page');

      await page.getByRole('button', { name: 'Add a device' }).click();
      await page.getByRole('img', { name: /QR code/ }).waitFor();
      await studio.shoot(page, 'account-page-code');

      // The new device, whose code form names the page by the server's public address.
      const laptop = await studio.context();
      await fixAccountAnswers(laptop, true);
      const other = await studio.page(laptop, 'account page');
      await openSignIn(stage, other);
      await signInButton(other).click();
      const dialog = accountChooser(other);
      await dialog.getByRole('button', { name: 'Use a code from another device' }).click();
      await dialog.getByLabel('Name of this device').fill('Ana’s laptop');
      await studio.shoot(other, 'chooser-code-form');
      await dialog.getByLabel('Code').fill(codes[0]);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await other.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.getByText('Used by “Ana’s laptop”').waitFor();
      await until(async () => (await devices.count()) === 2, 'the laptop is not listed');
      await studio.shoot(page, 'account-page-used');

      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Add a device' }).click();
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Made on this device').waitFor();
      await studio.shoot(page, 'account-page-pending');

      const laptopRow = devices.filter({ hasText: 'Ana’s laptop' });
      await laptopRow.getByRole('button', { name: 'Rename' }).click();
      await page
        .getByLabel('New name for Ana’s laptop')
        .fill('Ana’s old laptop, the one with a very long name');
      await studio.shoot(page, 'account-page-rename');
      await page.getByRole('button', { name: 'Cancel' }).first().click();

      await laptopRow.getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('alertdialog').waitFor();
      await studio.shoot(page, 'account-page-remove');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

      await devices
        .filter({ hasText: /This device/ })
        .getByRole('button', { name: 'Remove' })
        .click();
      await page.getByRole('alertdialog').waitFor();
      await studio.shoot(page, 'account-page-remove-this');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Sign out everywhere' }).click();
      await page.getByRole('alertdialog').waitFor();
      await studio.shoot(page, 'account-page-sign-out-everywhere');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

      await laptopRow.getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('status').filter({ hasText: 'Removed' }).waitFor();
      await studio.shoot(page, 'account-page-removed');
      await signInButton(other).waitFor();
      await messageBar(other, 'This device was removed').waitFor();
      await studio.shoot(other, 'sign-in-removed');
    },
  },
  {
    shots: ['startup-failure'],
    async run({ studio, firebaseUrl }) {
      const context = await studio.context();
      // The firebase build's services are a chunk of their own, loaded at start-up.
      const asked = await failChunk(context, 'firebase');
      const page = await studio.page(context, 'startup-failure');
      await page.goto(firebaseUrl);
      const notice = page.getByRole('alert');
      await notice.or(signInButton(page)).first().waitFor();
      check(asked() > 0, 'startup-failure: no chunk assets/firebase-*.js was loaded');
      await notice.getByRole('button', { name: 'Try again' }).waitFor();
      await studio.shoot(page, 'startup-failure');
    },
  },
  {
    shots: ['screen-load-failed'],
    async run(stage) {
      const { studio } = stage;
      const context = await studio.context();
      // The recent-chats screen's code is a chunk of its own, loaded for the first signed-in screen.
      const asked = await failChunk(context, 'mainpage');
      const page = await studio.page(context, 'screen-load-failed');
      await openSignIn(stage, page);
      await signInAsNewAccount(page, ACCOUNTS.flo);
      const notice = page.getByRole('alert');
      await notice
        .or(page.getByRole('button', { name: 'Sign out' }))
        .first()
        .waitFor();
      check(asked() > 0, 'screen-load-failed: no chunk assets/mainpage-*.js was loaded');
      await notice.getByRole('button', { name: 'Try again' }).waitFor();
      await studio.shoot(page, 'screen-load-failed');
    },
  },
  {
    shots: ['new-version'],
    async run(stage) {
      const { studio, updates } = stage;
      const context = await studio.context({ serviceWorkers: 'allow' });
      const page = await studio.page(context, 'new-version');
      await openSignIn(stage, page, updates.url);
      await controlledByWorker(page);
      updates.deployNewBuild();
      // The person comes back to the app: it looks for a new build.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await messageBar(page, NEW_VERSION).waitFor({ timeout: 30_000 });
      await studio.shoot(page, 'new-version');
    },
  },
];

/** A fixture page of the conversation screens, signed in as Ann Lee. */
async function openScreens(stage: Stage, scene: string, query = '', expected?: RegExp) {
  const page = await stage.studio.page(await stage.studio.context(), scene, expected);
  await page.goto(stage.screensUrl(query));
  await page.getByRole('heading', { name: 'Parlino' }).waitFor();
  return page;
}

const recentRows = (page: Page) =>
  page.getByRole('list', { name: 'Recent chats' }).getByRole('listitem');

/** Waits for the recent chats to show all `count` rows of the fixture. */
async function waitForRows(page: Page, count: number): Promise<void> {
  await recentRows(page)
    .nth(count - 1)
    .waitFor();
  check((await recentRows(page).count()) === count, `not ${count} recent chats`);
}

/** Opens the chat of recent-chat row `row`. */
async function openChat(page: Page, row: number): Promise<void> {
  await recentRows(page).nth(row).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** The conversation screens, on the memory-services fixture page. */
export const SCREEN_SCENES: readonly Scene[] = [
  {
    shots: ['recent-chats', 'recent-chats-refreshing'],
    async run(stage) {
      const page = await openScreens(stage, 'recent-chats');
      await waitForRows(page, 3);
      // The third partner has no user record: its row is a spinner.
      await recentRows(page).nth(2).getByRole('progressbar').waitFor();
      await stage.studio.shoot(page, 'recent-chats');
      // A refresh by keyboard whose reload is held: the indicator stays.
      await page.evaluate(() => void window.parlinoWorld.store.pause());
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.locator('[data-refresh-indicator=refreshing]').waitFor();
      await stage.studio.shoot(page, 'recent-chats-refreshing');
    },
  },
  {
    shots: ['recent-chats-empty'],
    async run(stage) {
      const page = await openScreens(stage, 'recent-chats-empty', 'recent=none');
      await page.getByText('No Recent Chats').waitFor();
      await stage.studio.shoot(page, 'recent-chats-empty');
    },
  },
  {
    shots: ['directory'],
    async run(stage) {
      const page = await openScreens(stage, 'directory');
      await waitForRows(page, 3);
      await page.getByRole('button', { name: 'Search' }).click();
      const users = page.getByRole('list', { name: 'Users' }).getByRole('listitem');
      await users.nth(2).waitFor();
      await stage.studio.shoot(page, 'directory');
    },
  },
  {
    shots: ['directory-failed'],
    async run(stage) {
      // The failed read reaches the browser's report of unhandled errors, as the app intends.
      const page = await openScreens(stage, 'directory-failed', '', /directory is unavailable/);
      await waitForRows(page, 3);
      await page.evaluate(() =>
        window.parlinoWorld.store.faults.failNext(
          'getCollection',
          new Error('The directory is unavailable.'),
          (path) => path.replace(/^\/+/, '') === 'users',
        ),
      );
      const failed = page.waitForEvent('pageerror');
      await page.getByRole('button', { name: 'Search' }).click();
      await failed;
      await page.getByText('Something went Wrong!').waitFor();
      await stage.studio.shoot(page, 'directory-failed');
    },
  },
  {
    shots: ['chat', 'message-not-sent'],
    async run(stage) {
      // The refused message's failure reaches the browser's report, as the app intends.
      const page = await openScreens(stage, 'chat', '', /Refused by the store/);
      await waitForRows(page, 3);
      await openChat(page, 0);
      await page.locator('[data-bubble]').nth(2).waitFor();
      await stage.studio.shoot(page, 'chat');
      await page.evaluate(() =>
        window.parlinoWorld.store.faults.failNext('add', new Error('Refused by the store.')),
      );
      const input = page.getByRole('textbox', { name: 'Message' });
      await input.fill('Are you there?');
      const refused = page.waitForEvent('pageerror');
      await page.getByRole('button', { name: 'Send' }).click();
      await refused;
      await messageBar(page, NOT_SENT).waitFor();
      check(
        (await input.inputValue()) === 'Are you there?',
        'message-not-sent: the text is not back',
      );
      await stage.studio.shoot(page, 'message-not-sent');
    },
  },
  {
    shots: ['chat-empty'],
    async run(stage) {
      const page = await openScreens(stage, 'chat-empty');
      await waitForRows(page, 3);
      await openChat(page, 1);
      await page.getByText('Say Hai').waitFor();
      await stage.studio.shoot(page, 'chat-empty');
    },
  },
  {
    shots: ['chat-long'],
    async run(stage) {
      const page = await openScreens(stage, 'chat-long', 'messages=60');
      await waitForRows(page, 3);
      await openChat(page, 0);
      await page.locator('[data-bubble]').nth(10).waitFor();
      await stage.studio.shoot(page, 'chat-long');
    },
  },
];
