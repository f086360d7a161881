/*
 * Starts the local server with a throwaway certificate and has two new accounts chat with each
 * other in a browser told to accept it. Each person's page is created and given its socket
 * listener before the app is opened in it, so the shared list of socket addresses covers the first
 * connection too. The single test then checks the page's secure context, messages in both
 * directions, the socket addresses and the service worker.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test/support/tls';
import { browserAvailable, phoneContext } from './browser';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// The server with a certificate of its own, as on a LAN: the app signs in,
// chats over wss and installs its service worker, which needs a secure context.
const run = browserAvailable();

describe.runIf(run)('the local server over https', () => {
  // Made while the tests are being collected, because localAppInBrowser takes the file paths and
  // the key hash as arguments, before any hook runs.
  const cert = makeTestCertificate();
  afterAll(() => rmSync(cert.dir, { recursive: true, force: true }));
  const app = localAppInBrowser({
    server: { env: { PARLINO_TLS_CERT: cert.certFile, PARLINO_TLS_KEY: cert.keyFile } },
    // Trust this one throwaway certificate, and nothing else that is not trusted anyway.
    browserArgs: [`--ignore-certificate-errors-spki-list=${cert.spkiHash}`],
  });
  const errors: string[] = [];
  const sockets: string[] = [];

  async function person(name: string, email: string): Promise<Page> {
    // Followed from before the page loads: the app opens its socket as it starts.
    const context = app.track(await phoneContext(app.browser));
    const watched = await context.newPage();
    watched.on('websocket', (ws) => sockets.push(ws.url()));
    // open() adds the error watch and does the navigation on the page passed in, so the listener
    // above is in place first.
    const { page } = await app.open({ context, page: watched, errors, label: name });
    await signInAsNewAccount(page, { name, email });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    return page;
  }

  it('signs in, chats over wss and registers the service worker', async () => {
    expect(app.server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
    const a = await person('Tess Tls', 'tess.tls@example.test');
    const b = await person('Ugo Tls', 'ugo.tls@example.test');
    expect(await a.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);

    await a.getByRole('button', { name: 'Search' }).click();
    await a.getByRole('button', { name: /Ugo Tls/ }).click();
    await a.getByText('Say Hai').waitFor();
    await a.getByRole('textbox', { name: 'Message' }).fill('sent over wss');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.locator('[data-bubble]', { hasText: 'sent over wss' }).waitFor();

    await b.getByRole('button', { name: 'Search' }).click();
    await b.getByRole('button', { name: /Tess Tls/ }).click();
    // Ugo opens the chat after the message was sent, so he sees it from the stored conversation.
    // His answer below has to reach Tess's chat while it is already open.
    await b.locator('[data-bubble]', { hasText: 'sent over wss' }).waitFor();
    await b.getByRole('textbox', { name: 'Message' }).fill('and back');
    await b.getByRole('button', { name: 'Send' }).click();
    await a.locator('[data-bubble]', { hasText: 'and back' }).waitFor();

    // A reconnect may add sockets, so two is a minimum. It also keeps the next check meaningful,
    // since every() is true for an empty list.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(sockets.every((u) => u.startsWith('wss://127.0.0.1:'))).toBe(true);

    const worker = await a.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { state: registration.active?.state, script: registration.active?.scriptURL };
    });
    expect(worker).toEqual({ state: 'activated', script: new URL('sw.js', app.server.url).href });
    // Polled because an activated worker does not necessarily control the page yet; control can
    // come a moment later.
    await expect
      .poll(() => a.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
