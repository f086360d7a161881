import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { openStoredTruth } from '../test/faults/support';
import { browserAvailable } from './browser';
import { openChat } from './chatPage';
import { localAppInBrowser } from './localApp';
import { newPeople, signInAsNewAccount } from './signIn';

// The service worker's side of notifications in Chromium. Chromium's push
// service is on the internet, so no subscription can be made here (it fails
// or never settles): the subscribe step is stood in by delivering pushes over
// the DevTools protocol (ServiceWorker.deliverPushMessage), which runs the
// worker's push event as a real push would, payload decrypted. What the
// worker showed is read back with registration.getNotifications(). A
// notification cannot be clicked by a test: the click is a
// notificationclick event dispatched inside the worker, which Chromium treats
// as untrusted (focus() is refused), so what it shows is the routing: the
// message to the open window and the chat screen that window opens, and the
// link a closed app is opened with.
const run = browserAvailable();

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { chatRoomId: string | null; partnerUid: string | null; count: number };
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Shown['data'],
    }));
  });

describe.runIf(run)('notifications in the service worker (Chromium)', () => {
  const app = localAppInBrowser();
  const person = newPeople();

  /** A signed-in page whose worker is in control, with notifications allowed. */
  async function signedIn(who: ReturnType<typeof person>) {
    const { page, context, errors } = await app.open();
    await context.grantPermissions(['notifications'], { origin: app.server.url });
    await signInAsNewAccount(page, who);
    await page.getByRole('button', { name: 'Search' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, app.server.url);
    const uid = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('parlino.session') ?? '{}') as { uid: string }).uid,
    );
    return { page, context, errors, cdp, registrationId, uid };
  }

  async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  const deliver = (s: { cdp: CDPSession; registrationId: string }, payload: object | string) =>
    s.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.server.url).origin,
      registrationId: s.registrationId,
      data: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  const message = (chatRoomId: string, n: number, text?: string) => ({
    v: 1,
    chatRoomId,
    messageId: `message${n}`,
    senderUid: 'grace0000000000000000000000',
    senderName: 'Grace Hopper',
    ...(text === undefined ? {} : { text }),
  });

  /** The id of the one chat room whose id holds `tag`, once the server has stored it. */
  async function roomOf(tag: string): Promise<string> {
    const find = () => {
      const truth = openStoredTruth(app.server.dataDir);
      try {
        const path = [...truth.everything().keys()].find(
          (p) => /^ChatRoom\/[^/]+$/.test(p) && p.includes(tag),
        );
        return path?.slice('ChatRoom/'.length);
      } finally {
        truth.close();
      }
    };
    await expect.poll(find).toBeDefined();
    return find()!;
  }

  const worker = (context: BrowserContext): Worker => {
    const [w] = context.serviceWorkers();
    if (!w) throw new Error('No service worker');
    return w;
  };

  it('shows one notification per conversation, counting the messages waiting, and a badge of conversations', async () => {
    const s = await signedIn(person('Ada'));
    // The badge is the browser's (shown only for an installed app): its calls are recorded.
    await worker(s.context).evaluate(() => {
      const badges: (number | null)[] = [];
      (self as unknown as { __badges: typeof badges }).__badges = badges;
      Object.defineProperty(self.navigator, 'setAppBadge', {
        value: (n: number) => (badges.push(n), Promise.resolve()),
      });
      Object.defineProperty(self.navigator, 'clearAppBadge', {
        value: () => (badges.push(null), Promise.resolve()),
      });
    });
    await deliver(s, message('roomA', 1, 'Are you coming?'));
    await expect
      .poll(() => shown(s.page))
      .toEqual([
        {
          title: 'Grace Hopper',
          body: 'Are you coming?',
          tag: 'roomA',
          data: expect.objectContaining({ chatRoomId: 'roomA', count: 1 }) as Shown['data'],
        },
      ]);
    await deliver(s, message('roomA', 2, 'Hello?'));
    await deliver(s, message('roomA', 3, 'Third'));
    await deliver(s, message('roomB', 4));
    await expect
      .poll(async () => (await shown(s.page)).map((n) => [n.tag, n.title, n.body]))
      .toEqual([
        ['roomA', 'Grace Hopper (3 new)', 'Third'],
        ['roomB', 'Grace Hopper', 'New message'],
      ]);
    // The same push again (a retry) is not counted twice.
    await deliver(s, message('roomB', 4));
    await expect
      .poll(async () => (await shown(s.page)).map((n) => n.title))
      .toEqual(['Grace Hopper (3 new)', 'Grace Hopper']);
    const badges = await worker(s.context).evaluate(
      () => (self as unknown as { __badges: (number | null)[] }).__badges,
    );
    expect(badges.at(-1)).toBe(2);
    expect(badges.slice(0, 1)).toEqual([1]);
    expect(s.errors).toEqual([]);
  });

  it('shows a notification for every push, also one it cannot read', async () => {
    const s = await signedIn(person('Bea'));
    await deliver(s, 'not json');
    await expect
      .poll(() => shown(s.page))
      .toMatchObject([{ title: 'Parlino', body: 'New message' }]);
  });

  it('shows none while the conversation is on screen, and closes its notifications when it opens; a click opens it', async () => {
    const cid = person('Cid');
    const dot = person('Dot');
    const d = await signedIn(dot);
    const c = await signedIn(cid);
    await openChat(c.page, dot.name);
    const room = await roomOf(cid.tag);
    // On screen: nothing shown for it; another conversation's push is shown.
    await deliver(c, { ...message(room, 1, 'seen already'), senderUid: d.uid });
    await deliver(c, message('another', 2, 'from elsewhere'));
    await expect.poll(async () => (await shown(c.page)).map((n) => n.tag)).toEqual(['another']);

    // Back on the recent chats, a push of the conversation is shown; opening
    // it again closes that notification.
    await c.page.getByRole('button', { name: 'Back' }).click();
    await c.page.getByRole('button', { name: 'Back' }).click();
    await c.page.getByRole('button', { name: 'Search' }).waitFor();
    await deliver(c, { ...message(room, 3, 'now shown'), senderUid: d.uid });
    await expect
      .poll(async () => (await shown(c.page)).map((n) => n.tag).sort())
      .toEqual(['another', room].sort());

    // The click, dispatched in the worker: the open window is asked to open
    // the conversation, and opens the chat screen with Dot's record.
    await worker(c.context).evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await scope.registration.getNotifications({ tag });
      self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    }, room);
    await c.page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect(c.page.getByRole('banner').last().textContent()).resolves.toContain(dot.name);
    await expect.poll(async () => (await shown(c.page)).map((n) => n.tag)).toEqual(['another']);
    expect([...c.errors, ...d.errors]).toEqual([]);
  });

  it('opens the conversation from the link a closed app is opened with', async () => {
    const eve = person('Eve');
    const fay = person('Fay');
    const f = await signedIn(fay);
    const e = await signedIn(eve);
    await openChat(e.page, fay.name);
    const room = await roomOf(eve.tag);
    // The app is closed, then opened at the link.
    await e.page.goto('about:blank');
    await e.page.goto(`${app.server.url}#chat=${encodeURIComponent(room)}&with=${f.uid}`);
    await e.page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect(e.page.getByRole('banner').last().textContent()).resolves.toContain(fay.name);
    expect(new URL(e.page.url()).hash).toBe('');
  });
});
