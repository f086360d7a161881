/*
 * Drives DeferredPushNotifications with a fake browser and a load that settles only when a test
 * says so. A test makes calls, lets the load finish or fail, then reads from the recorded calls
 * what reached the loaded notifications and in which order. Settling takes the oldest load still
 * waiting, so some call must have started one first. Platform, recorder and loads are built afresh
 * in each test, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotifications, PushPreferences } from '../PushNotifications';
import { DeferredPushNotifications } from './DeferredPushNotifications';
import { ASKED_KEY, preferencesKey, type PushPlatform } from './pushPlatform';

/** A browser with the push pieces present, storage in a map and an address with `hash`. */
function platform(
  options: {
    hash?: string;
    permission?: NotificationPermission;
    requestPermission?: () => Promise<NotificationPermission>;
  } = {},
) {
  const store = new Map<string, string>();
  const location = { hash: options.hash ?? '', pathname: '/', search: '' };
  const replaced: string[] = [];
  const p: PushPlatform = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    serviceWorker: {} as ServiceWorkerContainer,
    notification: {
      permission: options.permission ?? 'default',
      requestPermission: options.requestPermission ?? (() => Promise.resolve('granted')),
    },
    document: {} as PushPlatform['document'],
    address: {
      location,
      history: {
        state: null,
        // Records the new address and empties the fragment whatever the URL says, so a link once
        // taken cannot be read from this location again.
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
          replaced.push(String(url));
          location.hash = '';
        },
      },
    },
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    maxTouchPoints: 0,
    hasPushManager: true,
  };
  return { p, store, replaced };
}

/** The notifications the load makes: every call recorded, listeners kept. */
function inner() {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  const openers = new Set<(c: string, p: string) => void>();
  const n: PushNotifications = {
    availability: 'available',
    permission: () => 'granted',
    // The text tells whether a promise of the browser's answer came along: 'ask (asked)' means the
    // question was put before the load.
    askOnFirstSend: (asked) => void calls.push(asked ? 'ask (asked)' : 'ask'),
    showing: (id) => {
      calls.push(`showing ${id}`);
      return () => void calls.push(`left ${id}`);
    },
    // Both are false while the defaults are true, so an answer wrongly taken from here would show
    // in a comparison.
    preferences: () => ({ enabled: false, showText: false }),
    setPreferences: (uid, prefs) => {
      calls.push(`set ${uid} ${prefs.enabled}`);
      return Promise.resolve();
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    onOpenConversation: (l) => {
      openers.add(l);
      return () => void openers.delete(l);
    },
  };
  return { n, calls, listeners, openers };
}

/** A deferred load the test lets finish (or fail) when it wants. */
function deferred() {
  const real = inner();
  const loads: PushPlatform[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    (p: PushPlatform) =>
      new Promise<PushNotifications>((resolve, reject) => {
        loads.push(p);
        pending.push({ resolve: () => resolve(real.n), reject });
      }),
  );
  // Settles the oldest waiting load, then yields so that the handler in _get has run and the early
  // calls are handed over. The wait for an empty list would time out if a second load were still
  // open.
  const finish = async () => {
    pending.shift()!.resolve();
    await vi.waitFor(() => expect(pending).toHaveLength(0));
    await Promise.resolve();
  };
  const fail = async () => {
    pending.shift()!.reject(new Error('offline'));
    // A timer turn lets the queued promise callbacks run first, so _get has set _loading back to
    // null and the next call starts a new load.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { real, load, loads, finish, fail };
}

describe('DeferredPushNotifications', () => {
  it('answers what the browser decides and the settings without loading', () => {
    const { p, store } = platform({ permission: 'denied' });
    const d = deferred();
    // enabled differs from its default of true, so a match shows that the stored text was read; u2
    // has nothing stored and gets the defaults.
    const prefs: PushPreferences = { enabled: false, showText: true };
    store.set(preferencesKey('u1'), JSON.stringify(prefs));
    const n = new DeferredPushNotifications(d.load, p);
    expect(n.availability).toBe('available');
    expect(n.permission()).toBe('denied');
    expect(n.preferences('u1')).toEqual(prefs);
    expect(n.preferences('u2')).toEqual({ enabled: true, showText: true });
    expect(d.load).not.toHaveBeenCalled();
  });

  it.each([
    ['no service worker', { serviceWorker: undefined }, 'unavailable'],
    ['an iPhone without push', { hasPushManager: false, userAgent: 'iPhone OS 17' }, 'home-screen'],
  ] as const)('tells %s without loading', (_name, change, availability) => {
    const { p } = platform();
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, { ...p, ...change });
    expect(n.availability).toBe(availability);
    n.askOnFirstSend();
    expect(d.load).not.toHaveBeenCalled();
  });

  it('hands over what was asked before the load, and nothing that was taken back', async () => {
    const { p } = platform();
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, p);
    const leaveA = n.showing('a');
    leaveA();
    n.showing('b');
    // Showing 'c' replaces 'b' as the conversation on screen. The callback kept for 'b' still runs
    // after the load, but finds another conversation recorded and does nothing; the one for 'a'
    // was removed when it was left.
    n.showing('c');
    const told: string[] = [];
    n.subscribe(() => told.push('kept'));
    n.subscribe(() => told.push('dropped'))();
    n.askOnFirstSend();
    expect(d.load).toHaveBeenCalledTimes(1);
    expect(d.real.calls).toEqual([]);
    await d.finish();
    // Kept callbacks run before the kept first send, so the conversation comes first whatever the
    // order of the calls.
    expect(d.real.calls).toEqual(['showing c', 'ask (asked)']);
    for (const l of d.real.listeners) l();
    expect(told).toEqual(['kept']);
    // Once in, calls go straight through, the first send's request within the press.
    n.askOnFirstSend();
    expect(d.real.calls.slice(-1)).toEqual(['ask']);
    expect(d.real.calls.filter((c) => c.startsWith('ask'))).toHaveLength(2);
    expect(d.load).toHaveBeenCalledTimes(1);
  });

  // Columns after the name: the browser's permission, whether ASKED_KEY is stored, how often the
  // browser is asked, and the call handed over. Only 'default' with no stored key asks; the other
  // rows still hand over a plain 'ask'.
  it.each([
    ['a first send', 'default', false, 1, 'ask (asked)'],
    ['a send after the question was put on an earlier page', 'default', true, 0, 'ask'],
    ['a send once the browser has decided', 'denied', false, 0, 'ask'],
  ] as const)(
    'puts the question within the press of %s before the load only when it is the first',
    async (_name, permission, askedBefore, questions, handedOver) => {
      const requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
      const { p, store } = platform({ permission, requestPermission });
      if (askedBefore) store.set(ASKED_KEY, '1');
      const d = deferred();
      const n = new DeferredPushNotifications(d.load, p);
      n.askOnFirstSend();
      // The second send finds the first still kept and returns, so neither the question nor the
      // handover is doubled.
      n.askOnFirstSend();
      // Checked before the load finishes, because the question has to be put synchronously inside
      // the call.
      expect(requestPermission).toHaveBeenCalledTimes(questions);
      await d.finish();
      expect(d.real.calls).toEqual([handedOver]);
    },
  );

  it('leaves the conversation that was shown before the load, through the real notifications', async () => {
    const { p } = platform();
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, p);
    const leave = n.showing('a');
    await d.finish();
    // This function was returned before the load; by now it holds the loaded notifications' own
    // leave function and calls it.
    leave();
    expect(d.real.calls).toEqual(['showing a', 'left a']);
  });

  it("opens the address's conversation at the first listener at once, and loads without the address", async () => {
    const { p, replaced } = platform({ hash: '#chat=room-1&with=u2' });
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, p);
    // The constructor has taken the link already: pathname '/' plus an empty search gives '/'.
    expect(replaced).toEqual(['/']);
    const opened: string[] = [];
    n.onOpenConversation((c, partner) => opened.push(`${c} ${partner}`));
    n.onOpenConversation((c) => opened.push(`second ${c}`));
    expect(opened).toEqual(['room-1 u2']);
    await d.finish();
    expect(d.loads[0].address).toBeUndefined();
    // A click handed over by the worker reaches every listener through the real notifications.
    for (const open of d.real.openers) open('room-2', 'u3');
    expect(opened).toEqual(['room-1 u2', 'room-2 u3', 'second room-2']);
  });

  it('tries a failed load again at the next call that needs it', async () => {
    const { p } = platform();
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, p);
    n.preload();
    await d.fail();
    const set = n.setPreferences('u1', { enabled: true, showText: true });
    expect(d.load).toHaveBeenCalledTimes(2);
    await d.finish();
    await set;
    expect(d.real.calls).toEqual(['set u1 true']);
  });

  it('fails a setting when its load fails', async () => {
    const { p } = platform();
    const d = deferred();
    const n = new DeferredPushNotifications(d.load, p);
    const set = n.setPreferences('u1', { enabled: true, showText: true });
    // The expectation is attached before the failure, since fail waits a timer turn and the
    // rejection would meanwhile count as unhandled.
    const failed = expect(set).rejects.toThrow('offline');
    await d.fail();
    await failed;
  });
});
