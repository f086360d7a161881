/*
 * Drives the push notification class through a platform and a backend held in memory, checking
 * when it asks for permission, when it subscribes and what it reports. `world` builds one page
 * with its storage, permission, subscription and signed-in account, and records what the class
 * does in arrays that the tests compare. Constructing the class already starts work: with an
 * account signed in, a mend is queued at once. Tests that depend on that first run wait for its
 * effect before changing anything. The last group checks how a conversation link is read from the
 * address.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryAuthService } from '../memory/MemoryAuthService';
import type { PushBackend } from '../PushNotifications';
import {
  ASKED_KEY,
  BrowserPushNotifications,
  preferencesKey,
  takeConversationLink,
  type PushPlatform,
} from './BrowserPushNotifications';

// The browser's push pieces (service worker container, PushManager,
// Notification) exist only in a real browser; these stand-ins keep just
// what the class reads, so its choices can be checked one by one. What a
// real browser does with them is in the browser tests.

const user = { uid: 'u1', displayName: 'Ann', email: 'ann@example.test', photoURL: null };
/**
 * Four base64 characters make three whole bytes, so `btoa` in the fake `subscribe` gives back this
 * same text without padding, and `made` can be compared with the key directly.
 */
const KEY_A = 'BAAA';
const KEY_B = 'BBBB';
/**
 * The buffer rather than the byte array, because the class wraps the subscription's key in a
 * `Uint8Array` itself before comparing it byte by byte.
 */
const bytes = (k: string) => Uint8Array.from(atob(k), (c) => c.charCodeAt(0)).buffer;

function world(
  options: { permission?: NotificationPermission; signedIn?: boolean; key?: string } = {},
) {
  const store = new Map<string, string>();
  // Variable, so that `setKey` can change the server's key while the page lives; `publicKey` reads
  // it at each call.
  let key = options.key ?? KEY_A;
  let subscription: { endpoint: string; key: string; unsubscribed: boolean } | null = null;
  const made: string[] = [];
  const workerListeners: ((e: MessageEvent) => void)[] = [];
  const docListeners: (() => void)[] = [];
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(() => {
      // The permission has to change along with the answer: `_mend` reads it afresh and would stop
      // before subscribing if it were still "default".
      notification.permission = 'granted';
      return Promise.resolve('granted' as NotificationPermission);
    }),
  };
  const pushManager = {
    getSubscription: () =>
      Promise.resolve(
        subscription && !subscription.unsubscribed
          ? {
              options: { applicationServerKey: bytes(subscription.key) },
              unsubscribe: () => {
                // Marked instead of cleared, so that a test can still look at the dropped
                // subscription while `getSubscription` already answers null.
                subscription!.unsubscribed = true;
                return Promise.resolve(true);
              },
              toJSON: () => ({ endpoint: subscription!.endpoint }),
            }
          : null,
      ),
    subscribe: (o: { applicationServerKey: Uint8Array }) => {
      const k = btoa(String.fromCharCode(...o.applicationServerKey));
      subscription = {
        endpoint: `https://push.example/${made.length}`,
        key: k,
        unsubscribed: false,
      };
      // Added after the endpoint was built from the old length, so the first subscription ends in
      // /0 and the one after it in /1.
      made.push(k);
      return pushManager.getSubscription();
    },
  };
  const registration = { pushManager, getNotifications: () => Promise.resolve([]) };
  // Kept apart from the platform's document, whose getter reads it each time; `hide` can therefore
  // change what the class sees later.
  const doc = { visibilityState: 'visible' as DocumentVisibilityState };
  const platform: PushPlatform = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    serviceWorker: {
      ready: Promise.resolve(registration),
      getRegistration: () => Promise.resolve(registration),
      addEventListener: (_: string, l: (e: MessageEvent) => void) => workerListeners.push(l),
    } as unknown as ServiceWorkerContainer,
    notification,
    document: {
      get visibilityState() {
        return doc.visibilityState;
      },
      addEventListener: (_: string, l: () => void) => docListeners.push(l),
      removeEventListener: () => undefined,
    } as unknown as PushPlatform['document'],
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    maxTouchPoints: 0,
    hasPushManager: true,
  };
  const saved: { uid: string; endpoint?: string; showText: boolean }[] = [];
  const removed: string[] = [];
  const reports: (string | null)[] = [];
  const backend: PushBackend = {
    publicKey: () => Promise.resolve(key),
    save: (uid, sub, showText) => {
      saved.push({ uid, endpoint: sub.endpoint, showText });
      return Promise.resolve();
    },
    remove: (uid) => {
      removed.push(uid);
      return Promise.resolve();
    },
    reportOnScreen: (room) => reports.push(room),
  };
  // Signed in unless a test passes false; leaving the option out gives `user`.
  const auth = new MemoryAuthService(options.signedIn === false ? null : user);
  const push = new BrowserPushNotifications(backend, auth, platform);
  return {
    push,
    auth,
    store,
    notification,
    made,
    saved,
    removed,
    reports,
    // A function, since `subscribe` replaces the object; a plain property would stay at the null
    // it had when `world` returned.
    subscription: () => subscription,
    setKey: (k: string) => (key = k),
    hide: () => {
      // Set before the listeners run, because `_report` reads the state inside the event.
      doc.visibilityState = 'hidden';
      docListeners.forEach((l) => l());
    },
    clickFromWorker: (data: object) =>
      workerListeners.forEach((l) => l({ data, ports: [] } as unknown as MessageEvent)),
    // Asks as the service worker does, on a new port each time, so the first message on that port
    // is the answer to this question. The class answers synchronously, so there is nothing to
    // await.
    askWorker: () => {
      const port = { postMessage: vi.fn() };
      workerListeners.forEach((l) =>
        l({ data: { type: 'parlino.showing?' }, ports: [port] } as unknown as MessageEvent),
      );
      return port.postMessage.mock.calls[0]?.[0] as unknown;
    },
    platform,
  };
}

describe('BrowserPushNotifications', () => {
  it('asks for permission at the first send only, then subscribes the signed-in account', async () => {
    const w = world();
    w.push.askOnFirstSend();
    // Stopped by the mark in storage, which the first call writes before it puts the question, so
    // even an unanswered question is not repeated.
    w.push.askOnFirstSend();
    expect(w.notification.requestPermission).toHaveBeenCalledTimes(1);
    // Posted once subscribed (a second post of the same subscription changes nothing there).
    await vi.waitFor(() =>
      expect(w.saved.at(-1)).toEqual({
        uid: 'u1',
        endpoint: 'https://push.example/0',
        showText: true,
      }),
    );
    // The start's mend and the one after the answer may both post, but they run one after the
    // other, and the later one finds a subscription with the same key and reuses it.
    expect(w.made).toEqual([KEY_A]);
    // A later page of the same device does not ask again.
    const askAgain = vi.fn(() => Promise.resolve('granted' as NotificationPermission));
    // Shares the storage of the first page but has an undecided permission, so the stored mark is
    // what keeps it from asking.
    const again = new BrowserPushNotifications(
      {
        publicKey: () => Promise.resolve(KEY_A),
        save: () => Promise.resolve(),
        remove: () => Promise.resolve(),
        reportOnScreen: () => undefined,
      },
      new MemoryAuthService(user),
      {
        ...w.platform,
        notification: { permission: 'default', requestPermission: askAgain },
      },
    );
    again.askOnFirstSend();
    expect(w.store.get(ASKED_KEY)).toBe('1');
    expect(askAgain).not.toHaveBeenCalled();
  });

  it('subscribes once a question put before it loaded is answered, without asking again', async () => {
    // The stand-in asked within the press; the browser was granted meanwhile.
    const w = world({ permission: 'default' });
    let answer!: (p: NotificationPermission) => void;
    const asked = new Promise<NotificationPermission>((r) => (answer = r));
    w.push.askOnFirstSend(asked);
    expect(w.store.get(ASKED_KEY)).toBe('1');
    // Set before the answer is given, since the class awaits the answer without reading its value
    // and then goes by the browser's permission.
    w.notification.permission = 'granted';
    answer('granted');
    await vi.waitFor(() => expect(w.made).toEqual([KEY_A]));
    expect(w.notification.requestPermission).not.toHaveBeenCalled();
  });

  it('does not ask when the browser has decided already', () => {
    const w = world({ permission: 'denied' });
    w.push.askOnFirstSend();
    expect(w.notification.requestPermission).not.toHaveBeenCalled();
  });

  it("mends at start: posts the browser's subscription, and subscribes anew after a key change", async () => {
    const w = world({ permission: 'granted' });
    // The first subscription must exist with the old key before the key changes, or there would be
    // nothing to replace.
    await vi.waitFor(() => expect(w.saved).toHaveLength(1));
    w.setKey(KEY_B);
    // The returned promise covers the queued mend, so the results can be read at once. The keys
    // differ, so the old subscription is dropped and a second one made, with endpoint /1.
    await w.push.setPreferences('u1', { enabled: true, showText: false });
    expect(w.made).toEqual([KEY_A, KEY_B]);
    expect(w.saved.at(-1)).toEqual({
      uid: 'u1',
      endpoint: 'https://push.example/1',
      showText: false,
    });
  });

  it("removes the server's subscription when turned off, and keeps the setting per account", async () => {
    const w = world({ permission: 'granted' });
    await vi.waitFor(() => expect(w.saved).toHaveLength(1));
    await w.push.setPreferences('u1', { enabled: false, showText: true });
    expect(w.removed).toEqual(['u1']);
    expect(JSON.parse(w.store.get(preferencesKey('u1'))!)).toEqual({
      enabled: false,
      showText: true,
    });
    // Nothing was stored for this account, so both settings come out as on, whatever the other
    // account chose.
    expect(w.push.preferences('u2')).toEqual({ enabled: true, showText: true });
  });

  it("drops the browser's subscription when the account signs out", async () => {
    const w = world({ permission: 'granted' });
    await vi.waitFor(() => expect(w.saved).toHaveLength(1));
    await w.auth.signOut();
    // Waited for, because the sign-out starts the drop without awaiting it.
    await vi.waitFor(() => expect(w.subscription()?.unsubscribed).toBe(true));
  });

  it('reports the conversation on screen while the page is visible, and tells the worker the same', () => {
    const w = world();
    const leave = w.push.showing('room1');
    expect(w.askWorker()).toEqual({ chatRoomId: 'room1' });
    w.hide();
    expect(w.askWorker()).toEqual({ chatRoomId: null });
    leave();
    // One report each for showing, hiding and leaving; the last is null again because leaving
    // reports even when the page is already hidden.
    expect(w.reports).toEqual(['room1', null, null]);
  });

  // The two Mac rows have the same user agent and differ in touch points alone: 5 makes it an
  // iPad, 0 a real Mac.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'home-screen'],
    ['an iPad as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'home-screen'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'unavailable'],
  ])('without push on %s says %s', (_, userAgent, maxTouchPoints, availability) => {
    const w = world();
    const p = new BrowserPushNotifications(
      { publicKey: vi.fn(), save: vi.fn(), remove: vi.fn(), reportOnScreen: vi.fn() },
      new MemoryAuthService(null),
      { ...w.platform, hasPushManager: false, userAgent, maxTouchPoints },
    );
    expect(p.availability).toBe(availability);
  });

  it('hands a click of a notification to the page, unless its conversation is on screen', () => {
    const w = world();
    const opened: string[] = [];
    w.push.onOpenConversation((room, partner) => opened.push(`${room} with ${partner}`));
    const click = (chatRoomId: string) =>
      w.clickFromWorker({ type: 'parlino.open', chatRoomId, partnerUid: 'u2' });
    click('room1');
    w.push.showing('room2');
    // Ignored because `showing` made room2 the conversation on screen; the click on room1 came
    // while none was shown.
    click('room2');
    expect(opened).toEqual(['room1 with u2']);
  });
});

describe('BrowserPushNotifications and a push service that never answers', () => {
  it('fails a setting after the wait, and the next try goes ahead', async () => {
    // Its permission stays "default", so this page's own mend ends before subscribing and the spy
    // below counts calls of the second page alone.
    const w = world();
    const stuck = {
      ...w.platform,
      notification: { permission: 'granted' as NotificationPermission, requestPermission: vi.fn() },
      subscribeTimeoutMs: 30,
    };
    const registration = await stuck.serviceWorker!.ready;
    // Replaces the method on the manager that both pages share, with a promise that never settles,
    // so that just the 30 ms limit can end the wait.
    const subscribe = vi
      .spyOn(registration.pushManager, 'subscribe')
      .mockImplementation(() => new Promise<PushSubscription>(() => undefined));
    const push = new BrowserPushNotifications(
      {
        publicKey: () => Promise.resolve(KEY_A),
        save: vi.fn(() => Promise.resolve()),
        remove: vi.fn(() => Promise.resolve()),
        reportOnScreen: vi.fn(),
      },
      new MemoryAuthService(user),
      stuck,
    );
    // The start's own mend is stuck too, once the account is known.
    await vi.waitFor(() => expect(subscribe).toHaveBeenCalled());
    // This run is queued behind the start's mend, whose failure is swallowed there, and then fails
    // on its own time limit; `setPreferences` passes that error on.
    await expect(push.setPreferences('u1', { enabled: true, showText: true })).rejects.toThrow(
      /did not answer/,
    );
    // Brings the working `subscribe` back. The next call succeeding shows that a failed run does
    // not block the queue.
    subscribe.mockRestore();
    await expect(
      push.setPreferences('u1', { enabled: true, showText: false }),
    ).resolves.toBeUndefined();
  });
});

describe('takeConversationLink', () => {
  const address = (hash: string) => {
    const replaced: string[] = [];
    return {
      replaced,
      location: { hash, pathname: '/', search: '' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    };
  };
  it('takes the conversation out of the address', () => {
    // The %20 must come back as a space, and the address is replaced by path and query without the
    // hash, so a reload does not open the conversation again.
    const a = address('#chat=Ann%202027-01-04&with=u2');
    expect(takeConversationLink(a)).toEqual({ chatRoomId: 'Ann 2027-01-04', partnerUid: 'u2' });
    expect(a.replaced).toEqual(['/']);
  });
  // A link needs both parts: "#chat=r1" names no partner and counts as none. The address is then
  // left as it was, so a hash with another use survives.
  it.each(['', '#code=ABCD', '#chat=r1'])('finds none in %j', (hash) => {
    const a = address(hash);
    expect(takeConversationLink(a)).toBeNull();
    expect(a.replaced).toEqual([]);
  });
});
