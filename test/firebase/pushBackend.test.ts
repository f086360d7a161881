/*
 * Drives the push backend as a signed-in person would and compares the documents it leaves in the
 * emulator. page() ties a rules context, a sign-in and a browser storage together, and stored()
 * fetches the result without the rules. The device id joins the two: it stays the same with the
 * storage and ends the path of both the subscription and the presence. save() and
 * removeBeforeSignOut() are awaited, while reportOnScreen() is not, so its effects are polled.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, getDoc, setLogLevel, Timestamp, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestorePushBackend } from '../../src/services/firebase/FirestorePushBackend';
import { pushDocuments } from '../../src/services/firebase/pushDocuments';
import { MemoryAuthService } from '../../src/services/memory/MemoryAuthService';
import { emulatorsAvailable, RULES_FILE, startFirestoreEmulator, type Emulator } from './emulators';

// The page's push documents written through firestore.rules as the signed-in
// person, and read back as the push function reads them.

const run = emulatorsAvailable({ firestore: true });
setLogLevel('silent');

/** Storage as the browser's localStorage behaves, in memory. */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, as in localStorage, where Map.get would give undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A subscription as Chromium's PushSubscription.toJSON() gives it. */
const browserSubscription = (): PushSubscriptionJSON => ({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def',
  expirationTime: null,
  keys: {
    p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  },
});

describe.runIf(run)("a device's push documents on the Firestore emulator", () => {
  let emulator: Emulator;
  let env: RulesTestEnvironment;
  // One key for the suite, so the saved document can be compared with it.
  const vapidPublicKey = createECDH('prime256v1').generateKeys().toString('base64url');

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: `demo-push-docs-${Date.now().toString(36)}`,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: readFileSync(RULES_FILE, 'utf8'),
      },
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, and the finally stops the emulator
    // even when the cleanup throws.
    try {
      await env?.cleanup();
    } finally {
      await emulator?.stop();
    }
  });

  /** The page of `uid` on one browser (its storage), signed in. */
  function page(uid: string, storage = memoryStorage(), refreshMs?: number) {
    // The default storage is made anew at each call, so page('ann') without one is a new browser,
    // and the same storage passed twice is one browser opened twice.
    const db = env.authenticatedContext(uid).firestore() as unknown as Firestore;
    return new FirestorePushBackend({
      documents: () => Promise.resolve(pushDocuments(db)),
      auth: new MemoryAuthService({ uid, displayName: uid, email: null, photoURL: null }),
      vapidPublicKey,
      storage,
      refreshMs,
    });
  }

  /** A stored document, read past the rules as the push function reads it. */
  async function stored(path: string): Promise<Record<string, unknown> | undefined> {
    // Filled inside the callback, and left undefined when there is no document, which the tests
    // read as removed or never written.
    let data: Record<string, unknown> | undefined;
    await env.withSecurityRulesDisabled(async (ctx) => {
      const snap = await getDoc(doc(ctx.firestore() as unknown as Firestore, path));
      data = snap.data();
    });
    return data;
  }

  it('keeps the subscription under the person, one document per browser', async () => {
    const storage = memoryStorage();
    const ann = page('ann', storage);
    const subscription = browserSubscription();
    await ann.save('ann', subscription, false);
    // The same browser again, later: the same device, its document replaced.
    const again = page('ann', storage);
    // The second backend is a new object, so the equal id can only come from the shared storage.
    expect(again.deviceId).toBe(ann.deviceId);
    // showText goes from false to true, which lets the check below tell the second save from the
    // first.
    await again.save('ann', subscription, true);

    const data = await stored(`users/ann/pushSubscriptions/${ann.deviceId}`);
    expect(data).toMatchObject({
      endpoint: subscription.endpoint,
      p256dh: subscription.keys!.p256dh,
      auth: subscription.keys!.auth,
      vapidPublicKey,
      showText: true,
    });
    expect(data?.updatedAt).toBeInstanceOf(Timestamp);
    // Another browser is another device.
    expect(page('ann').deviceId).not.toBe(ann.deviceId);
  });

  it('refuses keys that are not a P-256 point before writing anything', async () => {
    const bob = page('bob');
    // Four characters of base64url hold 3 bytes, where an uncompressed P-256 point takes 65.
    const bad = { ...browserSubscription(), keys: { p256dh: 'BAAA', auth: 'x' } };
    await expect(bob.save('bob', bad, true)).rejects.toThrow(/p256dh/);
    expect(await stored(`users/bob/pushSubscriptions/${bob.deviceId}`)).toBeUndefined();
  });

  it('names the conversation on screen while it is, and writes it again while it stays', async () => {
    // A refresh of 150 ms makes the repeated write come within the test's time.
    const cleo = page('cleo', memoryStorage(), 150);
    const path = `users/cleo/presence/${cleo.deviceId}`;
    cleo.reportOnScreen('room-1');
    await expect.poll(() => stored(path)).toMatchObject({ ChatRoomId: 'room-1' });
    const first = (await stored(path))!.at as Timestamp;
    // Nothing is reported between the two reads, so a later time in at can only come from the
    // backend's own repeat.
    await expect
      .poll(async () => ((await stored(path))!.at as Timestamp).toMillis(), { timeout: 10_000 })
      .toBeGreaterThan(first.toMillis());

    cleo.reportOnScreen('room-2');
    await expect.poll(() => stored(path)).toMatchObject({ ChatRoomId: 'room-2' });
    cleo.reportOnScreen(null);
    await expect.poll(() => stored(path)).toBeUndefined();
  });

  it("removes the device's subscription and presence", async () => {
    const dan = page('dan');
    await dan.save('dan', browserSubscription(), true);
    dan.reportOnScreen('room-1');
    // Waits until the presence exists; otherwise the last check could pass before it was ever
    // written.
    await expect.poll(() => stored(`users/dan/presence/${dan.deviceId}`)).toBeDefined();
    await dan.removeBeforeSignOut('dan');
    expect(await stored(`users/dan/pushSubscriptions/${dan.deviceId}`)).toBeUndefined();
    await expect.poll(() => stored(`users/dan/presence/${dan.deviceId}`)).toBeUndefined();
  });
});
