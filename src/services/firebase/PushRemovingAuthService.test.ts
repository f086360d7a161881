/*
 * Checks that signing out first removes the device's push subscription, and still completes when
 * that removal hangs. A real push backend runs over an in-memory auth service and fake push
 * documents. The fakes and the wrapped sign-out write to one shared log, so its order is the order
 * of the steps.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuthService } from '../memory/MemoryAuthService';
import { FirestorePushBackend } from './FirestorePushBackend';
import type { PushDocuments } from './pushDocuments';
import { PushRemovingAuthService } from './PushRemovingAuthService';

const ann = { uid: 'ann', displayName: 'Ann', email: null, photoURL: null };
const KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const subscription: PushSubscriptionJSON = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  keys: { p256dh: KEY, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
};

function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    // The backend tests for `=== null`, so a missing key must not come back as undefined: it would
    // pass for a saved subscription.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** Push documents that log what is done to them; `hang` makes deletes never finish. */
function documents(log: string[], hang = false): PushDocuments {
  const done = (what: string) => {
    log.push(what);
    // Logged before it hangs, so a delete that never finishes still shows. Saves resolve even with
    // `hang`.
    return hang && what.startsWith('delete') ? new Promise<void>(() => {}) : Promise.resolve();
  };
  return {
    saveSubscription: () => done('save'),
    deleteSubscription: () => done('delete subscription'),
    writePresence: () => done('write presence'),
    deletePresence: () => done('delete presence'),
  };
}

function signedIn(log: string[], hang = false) {
  const inner = new MemoryAuthService(ann);
  const push = new FirestorePushBackend({
    documents: () => Promise.resolve(documents(log, hang)),
    auth: inner,
    vapidPublicKey: KEY,
    storage: storage(),
  });
  // Bound, since the method called without its object would lose `this`.
  const signOut = inner.signOut.bind(inner);
  inner.signOut = () => {
    log.push('sign out');
    return signOut();
  };
  // 50 ms replaces the default wait of 3000, so the hanging case ends quickly.
  const auth = new PushRemovingAuthService(inner, (uid) => push.removeBeforeSignOut(uid, 50));
  return { auth, push };
}

describe('signing out on a device with notifications', () => {
  it("removes the device's subscription first", async () => {
    const log: string[] = [];
    const { auth, push } = signedIn(log);
    await push.save('ann', subscription, true);
    await auth.signOut();
    // The presence delete appears although no conversation was shown: `remove` starts both deletes
    // together.
    expect(log).toEqual(['save', 'delete subscription', 'delete presence', 'sign out']);
    expect(auth.currentUser).toBeNull();
  });

  it('signs out all the same when the removal cannot finish (offline)', async () => {
    const log: string[] = [];
    const { auth, push } = signedIn(log, true);
    await push.save('ann', subscription, true);
    await auth.signOut();
    expect(log.at(-1)).toBe('sign out');
    expect(auth.currentUser).toBeNull();
  });

  it('writes nothing on a device that holds no subscription', async () => {
    const log: string[] = [];
    const { auth } = signedIn(log);
    await auth.signOut();
    // Without the saved mark in storage, the removal returns before it asks for the documents.
    expect(log).toEqual(['sign out']);
  });

  it('cannot subscribe where the app has no VAPID key', async () => {
    const push = new FirestorePushBackend({
      documents: () => Promise.resolve(documents([])),
      auth: new MemoryAuthService(ann),
      storage: storage(),
    });
    await expect(push.publicKey()).rejects.toThrow(/not set up/);
    // `save` awaits the key before it touches storage or documents.
    await expect(push.save('ann', subscription, true)).rejects.toThrow(/not set up/);
  });
});
