import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../server/database/openDatabase';
import { openStoredTruth } from '../test/faults/support';
import { startOidcProvider, TEST_CLIENT, type TestProvider } from '../test/support/oidcProvider';
import { browserAvailable, phoneContext } from './browser';
import { bubbleTexts, openChat, send } from './chatPage';
import { accountChooser } from './signIn';
import { localAppInBrowser } from './localApp';

// "Sign in with Google" through a real OpenID Connect provider (oidc-provider
// on 127.0.0.1, with one client and two people) against the real server
// process, with local accounts turned off.
const run = browserAvailable();
/**
 * Unset or empty, it turns `shot` into a no-op; the assertions don't depend on it.
 */
const SHOTS = process.env.PARLINO_SHOTS;

const ann = {
  login: 'ann',
  name: 'Ann Provider',
  email: 'ann@provider.test',
  emailVerified: true,
};
const bob = {
  login: 'bob',
  name: 'Bob Unverified',
  email: 'bob@provider.test',
  emailVerified: false,
};

describe.runIf(run)('signing in through an identity provider', () => {
  const serverOptions = { env: {} as Record<string, string> };
  let provider: TestProvider;
  beforeAll(async () => {
    provider = await startOidcProvider([ann, bob]);
    Object.assign(serverOptions.env, {
      PARLINO_OIDC_ISSUER: provider.issuer,
      PARLINO_OIDC_CLIENT_ID: TEST_CLIENT.id,
      PARLINO_OIDC_CLIENT_SECRET: TEST_CLIENT.secret,
      PARLINO_LOCAL_ACCOUNTS: 'off',
    });
  });
  const app = localAppInBrowser({ server: serverOptions });
  beforeAll(() => provider.serve(`${app.server.url}auth/oidc/callback`));
  afterAll(() => provider?.stop());

  // Shared by the three phones opened before the outage test and checked once at the end of the
  // conversation test, so a page error from an earlier test fails there.
  const errors: string[] = [];
  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  /** A phone in which nothing leaves 127.0.0.1 (the provider's own pages ask for web fonts). */
  async function phone(): Promise<BrowserContext> {
    const context = app.track(await phoneContext(app.browser));
    // Compares the hostname without the port, which lets both the app and the provider through.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    return context;
  }

  /** Presses "Sign in with Google" and signs in at the provider as `who`. */
  async function signInAtProvider(page: Page, who: { login: string }): Promise<void> {
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.waitForURL((u) => u.href.startsWith(provider.issuer));
    await page.locator('input[name="login"]').fill(who.login);
    await page.locator('input[name="password"]').fill('any password');
    await shot(page, 'provider-login');
    await page.getByRole('button', { name: 'Sign-in' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // This button appears once the redirect back has ended in a signed-in app, so callers may go
    // on at once.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
  }

  /** The user records in the server's database, by name. */
  function storedUsers(): Map<string, Record<string, unknown>> {
    const truth = openStoredTruth(app.server.dataDir);
    try {
      // Keyed by `Name`: a later record with the same name replaces an earlier one, so the map's
      // size counts distinct names.
      return new Map(
        truth.list('users').map((d) => [d.data.Name as string, { uid: d.id, ...d.data }]),
      );
    } finally {
      truth.close();
    }
  }

  let annPage: Page;

  it('signs in through the provider, with the name and verified e-mail it gives', async () => {
    const { page } = await app.open({ context: await phone(), errors, label: 'ann' });
    annPage = page;
    await signInAtProvider(page, ann);
    await shot(page, 'provider-signed-in');
    // The app's address keeps nothing of the sign-in.
    expect(new URL(page.url()).hash).toBe('');
    await expect.poll(() => storedUsers().get(ann.name)?.Email).toBe(ann.email);
  });

  it('signing in through the provider again on the same device keeps it one device', async () => {
    await annPage.getByRole('button', { name: 'Sign out' }).click();
    await annPage.getByRole('button', { name: 'Sign in with Google' }).click();
    // With no local accounts to make, the chooser still offers the account
    // this browser holds, beside the provider; the provider is chosen again.
    const chooser = accountChooser(annPage);
    await chooser.getByRole('button', { name: new RegExp(ann.name) }).waitFor();
    await chooser.getByRole('button', { name: 'Sign in with 127.0.0.1' }).click();
    // The provider remembers its sign-in and consent; it may still ask again.
    const login = annPage.locator('input[name="login"]');
    const signOut = annPage.getByRole('button', { name: 'Sign out' });
    await login.or(signOut).first().waitFor();
    if (await login.isVisible()) {
      await login.fill(ann.login);
      await annPage.locator('input[name="password"]').fill('any password');
      await annPage.getByRole('button', { name: 'Sign-in' }).click();
    }
    await signOut.waitFor();
    const uid = storedUsers().get(ann.name)!.uid as string;
    const db = new Database(databaseFile(app.server.dataDir), { readonly: true });
    try {
      db.pragma('busy_timeout = 5000');
      const devices = db.prepare('SELECT id FROM account_devices WHERE uid = ?').all(uid);
      expect(devices).toHaveLength(1);
    } finally {
      db.close();
    }
  });

  it('the account page offers to add the provider’s sign-in to the account', async () => {
    const { page } = await app.open({
      context: annPage.context(),
      errors,
      label: 'ann account page',
      url: `${app.server.url}account`,
    });
    await page.getByRole('heading', { name: ann.name }).waitFor();
    const add = page.getByRole('button', { name: 'Add sign-in with 127.0.0.1' });
    await add.waitFor();
    await shot(page, 'account-add-provider-sign-in');
    // Ann's account is the provider's own: adding it again keeps it hers.
    await add.click();
    await page.getByRole('status').filter({ hasText: 'Sign-in with 127.0.0.1 added' }).waitFor();
    await shot(page, 'account-provider-sign-in-added');
    await page.close();
  });

  it('an e-mail address the provider has not verified is not taken', async () => {
    const { page } = await app.open({ context: await phone(), errors, label: 'bob' });
    await signInAtProvider(page, bob);
    // While Bob has no record the value is `undefined`, not `''`, so the poll passes only once he
    // is stored with an empty address.
    await expect.poll(() => storedUsers().get(bob.name)?.Email).toBe('');
  });

  it('a second device signed in as the same person reaches the same conversations', async () => {
    await openChat(annPage, bob.name);
    await send(annPage, 'Hello Bob, from the provider');
    await expect.poll(() => bubbleTexts(annPage)).toEqual(['Hello Bob, from the provider']);

    const { page } = await app.open({ context: await phone(), errors, label: 'ann again' });
    await signInAtProvider(page, ann);
    // The new context holds no local data, so the conversation has to come from the server. The
    // pattern matches part of the label, since the entry may show more than the name.
    await page.getByRole('button', { name: new RegExp(bob.name) }).click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['Hello Bob, from the provider']);
    expect(storedUsers().size).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe.runIf(run)('signing in through an identity provider that is down', () => {
  // The server reads the provider's metadata once and keeps it: a provider
  // that is down is found out when this server first needs it.
  const serverOptions = { env: {} as Record<string, string> };
  beforeAll(async () => {
    const gone = await startOidcProvider([]);
    await gone.stop();
    Object.assign(serverOptions.env, {
      PARLINO_OIDC_ISSUER: gone.issuer,
      PARLINO_OIDC_CLIENT_ID: TEST_CLIENT.id,
      PARLINO_OIDC_CLIENT_SECRET: TEST_CLIENT.secret,
      PARLINO_LOCAL_ACCOUNTS: 'off',
    });
  });
  const app = localAppInBrowser({ server: serverOptions });

  it('gives the sign-in failure bar', async () => {
    const pageErrors: string[] = [];
    const context = app.track(await phoneContext(app.browser));
    const { page } = await app.open({ context, errors: pageErrors, label: 'down' });
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Sign-in failed: The sign-in service cannot be reached.' })
      .waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/provider-down.png` });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // The failed sign-in is reported as such (an unhandled rejection), and nothing else went wrong.
    expect(pageErrors.filter((e) => !/cannot be reached/.test(e))).toEqual([]);
  });
});
