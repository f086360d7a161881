/*
 * Runs two browser tests against one shared set of a push service, a trigger host, an
 * emulator-backed build of the app and a browser, started once because later parts need the
 * addresses of earlier ones. A helper opens a phone per user and puts its page errors in one list,
 * which both tests expect to be empty at their end. What the pages stored is read through the
 * admin module, while the host's handled count and the subscription's received list show what the
 * function did. The first test follows messages and a sign-out; the second flips the account
 * page's switches and watches the stored subscription.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPushPayload } from '../src/core/push/payload';
import { emulatorsAvailable } from '../test/firebase/emulators';
import {
  startTriggerHost,
  setPushFunctionEnvironment,
  type EventFunction,
  type TriggerHost,
} from '../test/functions/triggerHost';
import {
  startPushService,
  type TestPushService,
  type TestSubscription,
} from '../test/support/pushService';
import { browserAvailable, launchBrowser, phoneContext, watchPage } from './browser';
import {
  keepOnMachine,
  signInThroughEmulatorPopup,
  startFirebaseBuild,
  type FirebaseBuild,
} from './firebaseBuild';
import { GAPI_STAND_IN } from './firebaseGapiStandIn';

// Notifications on the firebase build, end to end on the emulators: Bob's
// page stores its push subscription in Firestore through the rules, Ann's
// message fires the push function (run by the trigger host on the Firestore
// emulator's event), the function sends it with web-push to the test's own
// push service, and the push the service decrypted is delivered to Bob's
// service worker over the DevTools protocol, which shows the notification.
//
// Chromium's own push service is on the internet, so pushManager.subscribe()
// never settles here: the test stands in for it with a subscription at its
// own push service (an init script on PushManager), and says so.

const run = browserAvailable() && emulatorsAvailable({ firestore: true, auth: true });

describe.runIf(run)('notifications on the firebase build', () => {
  let app: FirebaseBuild | undefined;
  let host: TriggerHost;
  let service: TestPushService;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  // Only the type is taken here. The module itself is loaded in beforeAll, once its environment is
  // set.
  let admin: typeof import('../functions/src/admin');
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  // One key pair serves both sides: the build gets the public key, the function's environment the
  // whole pair, and the stored subscription must name the same public key.
  const vapid = webpush.generateVAPIDKeys();
  let restoreEnvironment: (() => void) | undefined;

  beforeAll(async () => {
    service = await startPushService();
    host = await startTriggerHost();
    // The host has to be listening already, because its address goes into the Firestore emulator's
    // start arguments.
    app = await startFirebaseBuild('push', {
      config: { vapidPublicKey: vapid.publicKey },
      firestoreArgs: [`--functions_emulator=${host.address}`],
    });
    const firestore = new URL(app.firestoreOrigin);
    restoreEnvironment = setPushFunctionEnvironment({
      firestoreHost: firestore.host,
      projectId: app.projectId,
      vapid,
      pushService: service,
    });
    // Imported dynamically and after setPushFunctionEnvironment: a static import would evaluate
    // the function's modules before the environment points at the emulator and the test's push
    // service.
    admin = await import('../functions/src/admin');
    const { pushNewMessage } = await import('../functions/src/index');
    await host.register(
      { host: firestore.hostname, port: Number(firestore.port), stop: () => Promise.resolve() },
      app.projectId,
      `${app.projectId}:pushNewMessage`,
      pushNewMessage as unknown as EventFunction,
    );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A failed start-up can leave any of these unset, hence the optional calls. allSettled lets
    // the remaining closes go on when one rejects, and the finally closes the build even if the
    // browser's cleanup throws.
    restoreEnvironment?.();
    try {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser?.cleanup();
      await Promise.allSettled([host?.close(), service?.close()]);
    } finally {
      await app?.close();
    }
  });

  /** A phone whose traffic stays on the machine; with `subscription`, its push subscriptions are the test's. */
  async function phone(subscription?: TestSubscription): Promise<Page> {
    // A phone without a subscription gets no service worker at all, so only the receiving side can
    // show notifications.
    const context = await phoneContext(browser, {
      serviceWorkers: subscription ? 'allow' : 'block',
    });
    contexts.push(context);
    await keepOnMachine(context, GAPI_STAND_IN);
    if (subscription) {
      await context.grantPermissions(['notifications'], { origin: new URL(app!.url).origin });
      // The script runs in the page before the app's own code, and again at each navigation. It is
      // serialised, so the endpoint and keys come in as an argument instead of through the
      // closure, and `current` is null again after every page load until the app subscribes.
      await context.addInitScript(
        (s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
          let current: unknown = null;
          const make = (options: PushSubscriptionOptionsInit) => ({
            endpoint: s.endpoint,
            expirationTime: null,
            options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
            toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
            // Clearing `current` makes the next getSubscription() answer null, as it would after a
            // real unsubscribe.
            unsubscribe: () => {
              current = null;
              return Promise.resolve(true);
            },
          });
          PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
            current = make(options ?? {});
            return Promise.resolve(current as PushSubscription);
          };
          PushManager.prototype.getSubscription = function () {
            return Promise.resolve(current as PushSubscription | null);
          };
        },
        { endpoint: subscription.endpoint, keys: subscription.keys },
      );
    }
    const page = await context.newPage();
    // Watched before the navigation, so that errors during the first load are collected too.
    watchPage(page, errors);
    await page.goto(app!.url);
    return page;
  }

  // Expects the screen with the Search button. Waiting for the message box means send() can follow
  // directly.
  async function openChatWith(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('list', { name: 'Users' }).getByText(name, { exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  }

  /** The uid of the one user record named `name`, once the sign-in has written it. */
  async function uidOf(name: string): Promise<string> {
    const named = async () =>
      (await admin.database().collection('users').where('Name', '==', name).get()).docs;
    // Polls because the record is written some time after the sign-in. Two records of the same
    // name fail here as none does, so each test needs names of its own.
    await expect.poll(async () => (await named()).length, { timeout: 10_000 }).toBe(1);
    return (await named())[0].id;
  }
  const subscriptionsOf = async (uid: string) =>
    (await admin.database().collection(`users/${uid}/pushSubscriptions`).get()).docs.map((d) =>
      d.data(),
    );

  /** The id of the page's worker registration, as the DevTools protocol names it. */
  async function workerRegistration(cdp: CDPSession): Promise<string> {
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('No worker registration within 15 s')),
        15_000,
      );
      // The listener is attached before ServiceWorker.enable is sent, or the updates that follow
      // it could be missed. An update that lists only deleted registrations is passed over and the
      // 15 s timer keeps running.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted);
        if (!live) return;
        clearTimeout(timer);
        resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  // navigator.serviceWorker.ready stays pending without an active worker, so this suits only a
  // phone opened with a subscription.
  const notificationsOf = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });

  it("a message from Ann reaches Bob's worker through the push function, and none while he looks", async () => {
    const subscription = service.subscribe();
    const bob = await phone(subscription);
    await signInThroughEmulatorPopup(bob, 'Bob Push', 'bob.push@example.test');
    const bobUid = await uidOf('Bob Push');
    // Signed in with the permission granted, the page subscribes and stores it.
    await expect
      .poll(() => subscriptionsOf(bobUid), { timeout: 20_000 })
      .toMatchObject([{ endpoint: subscription.endpoint, vapidPublicKey: vapid.publicKey }]);

    const ann = await phone();
    await signInThroughEmulatorPopup(ann, 'Ann Push', 'ann.push@example.test');
    await openChatWith(ann, 'Bob Push');
    // Events may have been handled already, so the wait is relative: with 3 handled before, it
    // lasts until the count is 4. The received list is then read without polling, which relies on
    // the push having arrived once its event counts as handled.
    const before = host.handled;
    await send(ann, 'Hello Bob, from the function');
    await host.handledAtLeast(before + 1, 20_000);
    expect(subscription.received).toHaveLength(1);
    const payload = readPushPayload(subscription.received[0].text);
    expect(payload).toMatchObject({ senderName: 'Ann Push', text: 'Hello Bob, from the function' });

    // The push the service took, delivered to Bob's worker as his browser would.
    const cdp = await bob.context().newCDPSession(bob);
    const registrationId = await workerRegistration(cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app!.url).origin,
      registrationId,
      data: subscription.received[0].text,
    });
    await expect
      .poll(() => notificationsOf(bob), { timeout: 10_000 })
      .toEqual([
        { title: 'Ann Push', body: 'Hello Bob, from the function', tag: payload!.chatRoomId },
      ]);

    // Bob looks at the conversation: the function sends his device nothing.
    await openChatWith(bob, 'Ann Push');
    // Bob's presence has to be stored before Ann sends, or the function could not tell that he is
    // looking.
    await expect
      .poll(async () => (await admin.database().collection(`users/${bobUid}/presence`).get()).size)
      .toBe(1);
    const handled = host.handled;
    await send(ann, 'While you look');
    await host.handledAtLeast(handled + 1, 20_000);
    // Checked along with the count: a function that threw would also leave the list at the one
    // push of the first message.
    expect(host.errors).toEqual([]);
    expect(subscription.received).toHaveLength(1);

    // Signing out deletes the device's subscription before it completes.
    await bob.goBack();
    await bob.goBack();
    await bob.getByRole('button', { name: 'Sign out' }).click();
    await bob.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Read once, without polling: the sign-in button is already back, so a subscription still
    // stored now would mean that the sign-out did not wait for its deletion.
    expect(await subscriptionsOf(bobUid)).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('the account page has the same switches, and they change what the function reads', async () => {
    const subscription = service.subscribe();
    const cleo = await phone(subscription);
    // The first visit is signed out and has to say so; the link then leads to the app, where Cleo
    // signs in.
    await cleo.goto(new URL('/account', app!.url).href);
    await cleo.getByText('Nobody is signed in on this browser.', { exact: false }).waitFor();
    await cleo.getByRole('link', { name: 'Open Parlino' }).click();
    await signInThroughEmulatorPopup(cleo, 'Cleo Push', 'cleo.push@example.test');
    const uid = await uidOf('Cleo Push');
    await expect
      .poll(() => subscriptionsOf(uid), { timeout: 20_000 })
      .toMatchObject([{ showText: true }]);

    await cleo.goto(new URL('/account', app!.url).href);
    const on = cleo.getByRole('switch', { name: 'Notifications on this device' });
    const text = cleo.getByRole('switch', { name: 'Show message text in notifications' });
    await on.waitFor();
    await cleo.getByRole('heading', { name: 'Cleo Push' }).waitFor();
    // isChecked() reads the state once, so the switch and the heading with Cleo's name are awaited
    // first.
    expect(await on.isChecked()).toBe(true);
    await cleo.screenshot({ path: 'e2e/screens/firebase-account.png' });

    // The text switch is tried while notifications are on, because turning them off removes the
    // stored subscription and disables this switch.
    await text.click();
    await expect.poll(() => subscriptionsOf(uid)).toMatchObject([{ showText: false }]);
    await on.click();
    await expect.poll(() => subscriptionsOf(uid)).toEqual([]);
    expect(await text.isDisabled()).toBe(true);
    await cleo.screenshot({ path: 'e2e/screens/firebase-account-off.png' });
    expect(errors).toEqual([]);
  });
});
