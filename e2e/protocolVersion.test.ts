import { describe, expect, it } from 'vitest';
import { browserAvailable, phoneContext } from './browser';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// A page left open across a deploy speaks the socket protocol of its own
// build. A server that no longer speaks it says so in the handshake, and the
// page asks to be reloaded instead of failing its requests one by one.
const run = browserAvailable();

describe.runIf(run)('a page of an older protocol version', () => {
  const app = localAppInBrowser();

  it('meets a newer server and shows the new-version bar with "Reload"', async () => {
    const context = app.track(await phoneContext(app.browser));
    // The page of an older build: its handshake names version 0, which this server no longer speaks.
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          const named = [protocols ?? []]
            .flat()
            .map((p) => p.replace(/^parlino\.\d+$/, 'parlino.0'));
          super(url, named);
        }
      };
    });
    const { page, errors } = await app.open({ context });
    const bar = page.locator('.message-bar', { hasText: 'A new version is available' });
    await bar.waitFor({ timeout: 15_000 });
    expect(
      await page.getByRole('status').filter({ hasText: 'A new version is available' }).count(),
    ).toBe(1);
    await bar.getByRole('button', { name: 'Reload' }).waitFor();
    await page.screenshot({ path: 'e2e/screens/protocol-outdated.png' });
    expect(errors).toEqual([]);
  });

  it('of this build signs in over the socket and gets no such bar', async () => {
    const { page, errors } = await app.open();
    await signInAsNewAccount(page, {
      name: 'Vera Current',
      email: `vera.${Date.now()}@example.test`,
    });
    await page.getByRole('heading', { name: 'Parlino' }).waitFor();
    expect(
      await page.locator('.message-bar', { hasText: 'A new version is available' }).count(),
    ).toBe(0);
    expect(errors).toEqual([]);
  });
});
