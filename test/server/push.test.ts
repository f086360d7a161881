import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPushPayload } from '../../src/core/push/payload';
import { topicFor } from '../../src/core/push/topic';
import type { SendNotification } from '../../src/core/push/PushSender';
import {
  chatRoomPath,
  messagesCollection,
  recentEntryPath,
  userPath,
} from '../../src/records/paths';
import {
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeRecentUpdate,
  makeUserRecord,
} from '../../src/records/makers';
import {
  signedInDevice,
  startAuthServer,
  type AuthServer,
  type Device,
} from '../support/localAuth';
import {
  startPushService,
  type TestPushService,
  type TestSubscription,
} from '../support/pushService';

// The server's pushes of new messages, sent with the real web-push to a push
// service of the test's own on 127.0.0.1, on both commit paths.

interface Person {
  readonly uid: string;
  readonly name: string;
  readonly secret: string;
  readonly device: Device;
}

describe.each([
  ['committed on the server thread', false],
  ['committed on the write thread', true],
])('pushes of new messages (%s)', (_, writeThread) => {
  let svc: TestPushService;
  let s: AuthServer;
  const opened: Device[] = [];

  beforeAll(async () => {
    svc = await startPushService();
    // web-push's own request, told to trust the test service's certificate.
    const send: SendNotification = (sub, payload, options) =>
      webpush.sendNotification(sub, payload, { ...options, agent: svc.agent });
    s = await startAuthServer({
      writeThread,
      push: { allowedOrigins: [svc.origin], sendNotification: send, retry: { backoffMs: 20 } },
    });
  });
  afterAll(async () => {
    for (const d of opened) d.close();
    await s.close();
    await svc.close();
  });

  const person = async (name: string): Promise<Person> => {
    const device = await signedInDevice(s, name);
    opened.push(device);
    const held = device.accounts.find(device.uid)!;
    return { uid: device.uid, name: held.displayName, secret: held.secret, device };
  };

  const post = (path: string, body: unknown) =>
    fetch(new URL(path, s.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  const subscribe = async (p: { uid: string; secret: string }, showText = true) => {
    const sub = svc.subscribe();
    const res = await post('/push/subscription', {
      uid: p.uid,
      secret: p.secret,
      subscription: { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys },
      showText,
    });
    expect(res.status).toBe(200);
    return sub;
  };

  /** A second device of the person's account, let in with a code. */
  const secondDevice = async (p: Person) => {
    const { code } = await s.api.makeCode(p.uid, p.secret);
    const joined = await s.api.redeemCode(code);
    return { uid: p.uid, secret: joined.secret };
  };

  let rooms = 0;
  const conversation = async (a: Person, b: Person) => {
    const id = `Room${++rooms}-${Date.now()}`;
    await a.device.store.set(chatRoomPath(id), makeChatRoomRecord(new Date(), [a.uid, b.uid]));
    return id;
  };
  const send = (from: Person, room: string, text: string) =>
    from.device.store.add(messagesCollection(room), makeMessageRecord(text, new Date(), from.uid));

  /** Waits until the server has nothing more to send. */
  const settled = async () => {
    // The pushes of a stored batch are queued in the turn after its answer.
    await new Promise((r) => setImmediate(r));
    await s.push!.sender.idle();
  };
  const payloads = (sub: TestSubscription) => sub.received.map((r) => readPushPayload(r.text));

  it("sends one push to each of the partner's devices, none to the sender's", async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const benPhone = await subscribe(ben);
    const benLaptop = await subscribe(await secondDevice(ben));
    const annPhone = await subscribe(ann);
    const room = await conversation(ann, ben);
    const added = await send(ann, room, 'Are you coming?');
    await settled();
    for (const sub of [benPhone, benLaptop]) {
      expect(payloads(sub)).toEqual([
        {
          v: 1,
          chatRoomId: room,
          messageId: added,
          senderUid: ann.uid,
          senderName: ann.name,
          text: 'Are you coming?',
        },
      ]);
      expect(sub.received[0]).toMatchObject({
        ttl: 86_400,
        urgency: 'high',
        topic: topicFor(room),
      });
      expect(sub.received[0].claims.aud).toBe(svc.origin);
      expect(sub.received[0].vapidKey).toBe(s.push!.keys.publicKey);
    }
    expect(annPhone.received).toEqual([]);
    expect(svc.refused).toEqual([]);
  });

  it('leaves the text out for a device that chose so', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const hidden = await subscribe(ben, false);
    await send(ann, await conversation(ann, ben), 'secret plans');
    await settled();
    expect(payloads(hidden)).toHaveLength(1);
    expect(payloads(hidden)[0]).not.toHaveProperty('text');
  });

  it('sends nothing to a device that shows the conversation, and again once it does not', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const phone = await subscribe(ben);
    const laptop = await subscribe(await secondDevice(ben));
    const room = await conversation(ann, ben);
    await ben.device.connection.request({ op: 'onScreen', chatRoomId: room });
    await send(ann, room, 'first');
    await settled();
    expect(phone.received).toHaveLength(0);
    expect(laptop.received).toHaveLength(1);
    // Another conversation on screen does not hold back this one's pushes.
    await ben.device.connection.request({ op: 'onScreen', chatRoomId: 'another room' });
    await send(ann, room, 'second');
    await settled();
    expect(payloads(phone).map((p) => p?.text)).toEqual(['second']);
  });

  it.each([
    ['signs out', (p: { uid: string; secret: string }) => s.api.disconnect(p.uid, p.secret)],
    [
      'signs out everywhere',
      (p: { uid: string; secret: string }) => s.api.signOutEverywhere(p.uid, p.secret),
    ],
  ])('sends nothing to a device whose person %s', async (_, end) => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    await end(ben);
    expect(s.push!.subscriptions.of(ben.uid)).toEqual([]);
    await send(ann, await conversation(ann, ben), 'anyone there?');
    await settled();
    expect(sub.received).toEqual([]);
  });

  it('sends nothing to a removed device, and still to the others', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const kept = await subscribe(ben);
    const laptop = await secondDevice(ben);
    const removed = await subscribe(laptop);
    const { devices } = await s.api.devices(laptop.uid, laptop.secret);
    const laptopId = devices.find((d) => d.current)!.id;
    await s.api.removeDevice(ben.uid, ben.secret, laptopId);
    await send(ann, await conversation(ann, ben), 'hello');
    await settled();
    expect(removed.received).toEqual([]);
    expect(kept.received).toHaveLength(1);
  });

  it.each([404, 410])('forgets a subscription its push service answers %i', async (status) => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    sub.answer({ status });
    const room = await conversation(ann, ben);
    await send(ann, room, 'one');
    await settled();
    expect(s.push!.subscriptions.of(ben.uid)).toEqual([]);
    await send(ann, room, 'two');
    await settled();
    expect(sub.received).toEqual([]);
  });

  it('drops a push waiting for a retry once its device has signed out', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const laptop = await secondDevice(ben);
    const sub = await subscribe(laptop);
    sub.answer({ status: 429, headers: { 'Retry-After': '1' } });
    const before = svc.requests;
    await send(ann, await conversation(ann, ben), 'not for a signed-out laptop');
    // The first try was refused; the push waits for its retry.
    await expect.poll(() => svc.requests).toBe(before + 1);
    await s.api.disconnect(laptop.uid, laptop.secret);
    await settled();
    expect(sub.received).toEqual([]);
    expect(svc.requests).toBe(before + 1);
  });

  it('waits as Retry-After says after 429, then delivers the push once', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    sub.answer({ status: 429, headers: { 'Retry-After': '1' } });
    const started = Date.now();
    await send(ann, await conversation(ann, ben), 'patience');
    await settled();
    expect(payloads(sub).map((p) => p?.text)).toEqual(['patience']);
    expect(sub.received[0].at - started).toBeGreaterThanOrEqual(950);
  });

  it('sends a shorter payload after 413', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    sub.answer({ status: 413 });
    await send(ann, await conversation(ann, ben), 'long '.repeat(500));
    await settled();
    const [pushed] = payloads(sub);
    expect(pushed!.text!.endsWith('…')).toBe(true);
    expect(sub.received[0].bytes).toBeLessThan(2000);
  });

  it("shortens a long text to fit under the push services' limit", async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    await send(ann, await conversation(ann, ben), '😀'.repeat(2000));
    await settled();
    expect(sub.received).toHaveLength(1);
    expect(sub.received[0].bytes).toBeLessThanOrEqual(4096);
    expect(payloads(sub)[0]!.text!.endsWith('😀…')).toBe(true);
  });

  it('pushes nothing for writes that are not new messages', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const sub = await subscribe(ben);
    const before = svc.requests;
    const room = await conversation(ann, ben);
    const annUser = ann.device.auth.currentUser!;
    await ann.device.store.set(userPath(ann.uid), makeUserRecord(annUser, new Date()));
    await ann.device.store.set(
      recentEntryPath(ben.uid, ann.uid),
      makeNewRecentEntry(ann.uid, annUser.email ?? '', room),
    );
    await ann.device.store.update(
      recentEntryPath(ben.uid, ann.uid),
      makeRecentUpdate(ann.uid, annUser.email ?? '', 'not a message'),
    );
    await settled();
    expect(svc.requests).toBe(before);
    expect(sub.received).toEqual([]);
  });

  it('refuses a subscription off the allow-list, or with bad keys', async () => {
    const ben = await person('Ben');
    const sub = svc.subscribe();
    const attempt = (subscription: unknown) =>
      post('/push/subscription', {
        uid: ben.uid,
        secret: ben.secret,
        subscription,
        showText: true,
      });
    const elsewhere = await attempt({ endpoint: 'https://10.1.2.3/push/x', keys: sub.keys });
    expect(elsewhere.status).toBe(400);
    expect(((await elsewhere.json()) as { error: string }).error).toMatch(/push service/);
    const badKey = await attempt({ endpoint: sub.endpoint, keys: { ...sub.keys, auth: 'AAAA' } });
    expect(badKey.status).toBe(400);
    const stranger = await post('/push/subscription', {
      uid: ben.uid,
      secret: 'x'.repeat(43),
      subscription: { endpoint: sub.endpoint, keys: sub.keys },
      showText: true,
    });
    expect(stranger.status).toBe(403);
    expect(s.push!.subscriptions.of(ben.uid)).toEqual([]);
  });

  it('gives an endpoint to the account that subscribed it last', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const cid = await person('Cid');
    const sub = svc.subscribe();
    for (const p of [ben, cid]) {
      const res = await post('/push/subscription', {
        uid: p.uid,
        secret: p.secret,
        subscription: { endpoint: sub.endpoint, keys: sub.keys },
        showText: true,
      });
      expect(res.status).toBe(200);
    }
    expect(s.push!.subscriptions.of(ben.uid)).toEqual([]);
    await send(ann, await conversation(ann, ben), 'for Ben');
    await settled();
    expect(sub.received).toEqual([]);
  });
});
