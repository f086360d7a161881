import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firefoxAvailable,
  notificationsShown,
  sendInFirefox,
  signInInFirefox,
  startFirefoxPushWorld,
  type FirefoxPushWorld,
} from './firefoxPush';

// A real subscription, a real push and a real notification: Firefox ESR
// subscribes through its push client (Mozilla's protocol) against a push
// server of the test's own, the local server sends with web-push to that
// server's https endpoint, and Firefox decrypts the message, runs the
// worker and shows the notification, while the app's page is closed.
const run = firefoxAvailable();

describe.runIf(run)('notifications in Firefox', () => {
  let world: FirefoxPushWorld;
  beforeAll(async () => {
    world = await startFirefoxPushWorld();
  });
  afterAll(() => world?.close());

  it("subscribes after the first Send, and shows the partner's message while the app is closed", async () => {
    const page = await world.open();
    const ann = { name: 'Anne Firefox', email: `anne.${Date.now()}@example.test` };
    await signInInFirefox(page, ann);
    await sendInFirefox(page, world.partner.name, 'Are you there?');
    const room = await world.roomOf('Anne');
    // The subscription Firefox made, through its push client, reached the server.
    await expect.poll(() => world.pushServer.registered.length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => world.subscriptions(), { timeout: 15_000 }).toBe(1);
    // Every start with the session kept checks the subscription and posts it again.
    const again = await world.browser.newPage();
    const posted = again.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/push/subscription',
      { timeout: 15_000 },
    );
    await again.goto(world.server.url);
    await posted;
    await again.close();
    await page.close();

    await world.partnerSends(room, 'Yes, just now!');
    await expect.poll(() => world.pushServer.delivered.length, { timeout: 15_000 }).toBe(1);
    // What Firefox shows, read from a page of the app opened afterwards.
    const reader = await world.open('account');
    await expect
      .poll(() => notificationsShown(reader), { timeout: 15_000 })
      .toEqual([{ title: world.partner.name, body: 'Yes, just now!', tag: room }]);
    expect(world.pushServer.refused).toEqual([]);
  });
});
