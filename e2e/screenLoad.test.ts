import { describe, expect, it } from 'vitest';
import { browserAvailable, phoneContext } from './browser';
import { localAppInBrowser } from './localApp';
import { signInAsNewAccount } from './signIn';

// The recent-chats screen's code is a chunk of its own. When it cannot be
// loaded, the start-up notice says so and "Try again" loads it again.
const run = browserAvailable();

describe.runIf(run)('a screen whose code fails to load', () => {
  const app = localAppInBrowser();

  it('shows the notice with "Try again", and the screen once the code loads', async () => {
    // No service worker, so that every fetch of the chunk passes the route.
    const context = app.track(await phoneContext(app.browser, { serviceWorkers: 'block' }));
    let held = true;
    let refused = 0;
    await context.route('**/assets/mainpage-*.js', async (route) => {
      if (!held) return route.continue();
      refused++;
      return route.abort('connectionfailed');
    });
    const { page, errors } = await app.open({ context });
    await signInAsNewAccount(page, { name: 'Lena Late', email: `lena.${Date.now()}@example.test` });
    const notice = page.getByRole('alert');
    await notice.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await notice.getByRole('heading').innerText()).toBe('Parlino could not start');
    expect(refused).toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e/screens/screen-load-failed.png' });

    held = false;
    await notice.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Parlino', exact: true }).waitFor();
    await page.getByText('No Recent Chats').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
