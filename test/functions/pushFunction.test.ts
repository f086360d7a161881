/*
 * Each test writes people, devices and a message straight into Firestore with the admin SDK, waits
 * until the trigger host has run the function, then looks at what the push service received. The
 * emulator, the host and the push services are shared by all the tests, and their counts and error
 * lists carry on from one to the next. So every conversation gets fresh ids, and running totals
 * are compared with a value read beforehand.
 */
import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { topicFor } from '../../src/core/push/topic';
import { PRESENCE_TTL_MS } from '../../src/core/push/pushRecords';
import { MAX_DEVICES } from '../../functions/src/pushOnMessage';
import {
  emulatorsAvailable,
  freePort,
  startFirestoreEmulator,
  type Emulator,
} from '../firebase/emulators';
import {
  startPushService,
  type TestPushService,
  type TestSubscription,
} from '../support/pushService';
import {
  startTriggerHost,
  setPushFunctionEnvironment,
  type EventFunction,
  type TriggerHost,
} from './triggerHost';

// The push function as deployed (functions/src/index.ts), fired by Google's
// Firestore emulator on each new message and run by the trigger host, sends
// with the real web-push to the tests' own push service on 127.0.0.1, which
// checks each push's headers and VAPID token and decrypts it.

const run = emulatorsAvailable({ firestore: true });

describe.runIf(run)('the push function on the Firestore emulator', () => {
  let service: TestPushService;
  let stranger: TestPushService;
  let host: TriggerHost;
  let emulator: Emulator;
  // These are types only and load nothing; the module itself is imported in beforeAll.
  let admin: typeof import('../../functions/src/admin');
  let db: import('../../functions/src/admin').Firestore;
  const projectId = `demo-push-${Date.now().toString(36)}`;
  const vapid = webpush.generateVAPIDKeys();
  const SUBJECT = 'mailto:operator@example.test';
  let restoreEnvironment: (() => void) | undefined;

  beforeAll(async () => {
    service = await startPushService();
    // A push service the function is not allowed to post to.
    stranger = await startPushService();
    host = await startTriggerHost();
    // The order is fixed by what each step needs: the emulator takes the host's address when it
    // starts, the environment needs the emulator's port and the push service's origin, and the
    // trigger can be registered only with a running emulator.
    emulator = await startFirestoreEmulator(freePort, [`--functions_emulator=${host.address}`]);
    restoreEnvironment = setPushFunctionEnvironment({
      firestoreHost: `${emulator.host}:${emulator.port}`,
      projectId,
      vapid,
      subject: SUBJECT,
      pushService: service,
    });
    // Imported once the environment is set, because the Firestore client takes the emulator's
    // address from it when it is created.
    admin = await import('../../functions/src/admin');
    db = admin.database();
    const { pushNewMessage } = await import('../../functions/src/index');
    await host.register(
      emulator,
      projectId,
      `${projectId}:pushNewMessage`,
      pushNewMessage as unknown as EventFunction,
    );
  });

  afterAll(async () => {
    restoreEnvironment?.();
    try {
      // allSettled lets one failed close pass without skipping the others, and a service that
      // never started counts as settled. The emulator is stopped last in either case.
      await Promise.allSettled([host?.close(), service?.close(), stranger?.close()]);
    } finally {
      await emulator?.stop();
    }
  });

  let people = 0;
  /** Two new people, Ann and Bob, and their conversation. */
  async function conversation(): Promise<{ ann: string; bob: string; room: string }> {
    // The number is taken before the first await, so overlapping calls would still get different
    // ids.
    const n = ++people;
    const [ann, bob, room] = [`ann${n}`, `bob${n}`, `room-${n}`];
    await db.doc(`users/${ann}`).set({ UID: ann, Name: 'Ann Lee', Email: '', Photo: '' });
    await db.doc(`users/${bob}`).set({ UID: bob, Name: 'Bob Stone', Email: '', Photo: '' });
    await db.doc(`ChatRoom/${room}`).set({ CreatedOn: admin.Timestamp.now(), Members: [ann, bob] });
    return { ann, bob, room };
  }

  interface Device {
    readonly id: string;
    readonly at: TestSubscription;
    readonly path: string;
  }

  /** A device of `uid` subscribed at `at` (default: the allowed service), as the page writes it. */
  async function subscribe(
    uid: string,
    options: { showText?: boolean; at?: TestPushService; vapidPublicKey?: string } = {},
  ): Promise<Device> {
    // 16 random bytes give 22 base64url characters, with no slash that would split the document
    // path. The presence documents use the same id, which ties an open page to its device.
    const id = randomBytes(16).toString('base64url');
    const at = (options.at ?? service).subscribe();
    const path = `users/${uid}/pushSubscriptions/${id}`;
    await db.doc(path).set({
      endpoint: at.endpoint,
      p256dh: at.keys.p256dh,
      auth: at.keys.auth,
      vapidPublicKey: options.vapidPublicKey ?? vapid.publicKey,
      showText: options.showText ?? true,
      updatedAt: admin.FieldValue.serverTimestamp(),
    });
    return { id, at, path };
  }

  /** Adds a message as the app does and waits until the function has run for it. */
  async function send(room: string, sender: string, text: string): Promise<string> {
    // Read before the write, since the function may finish before add() returns. Read afterwards,
    // the count could already include this event, and the wait for one more would time out. Only
    // message documents match the trigger, so the writes of people and rooms do not disturb the
    // count.
    const before = host.handled;
    const ref = await db.collection(`ChatRoom/${room}/messages`).add({
      message: text,
      Time: admin.Timestamp.now(),
      sender,
    });
    await host.handledAtLeast(before + 1);
    // The host never empties this list, so an error thrown in one test also fails the later tests
    // that check it.
    expect(host.errors).toEqual([]);
    expect(service.refused).toEqual([]);
    return ref.id;
  }

  const pushesTo = (device: Device) => device.at.received;
  // Reads the first push only and throws if there is none, so tests check the number of pushes
  // first.
  const payloadOf = (device: Device): unknown => JSON.parse(pushesTo(device)[0].text);

  it("sends one push to each of the partner's devices, none to the sender's", async () => {
    const { ann, bob, room } = await conversation();
    const phone = await subscribe(bob);
    const laptop = await subscribe(bob);
    const quiet = await subscribe(bob, { showText: false });
    const annsPhone = await subscribe(ann);
    const messageId = await send(room, ann, 'Hello Bob');

    for (const device of [phone, laptop, quiet]) expect(pushesTo(device)).toHaveLength(1);
    expect(pushesTo(annsPhone)).toEqual([]);
    const payload = {
      v: 1,
      chatRoomId: room,
      messageId,
      senderUid: ann,
      senderName: 'Ann Lee',
    };
    expect(payloadOf(phone)).toEqual({ ...payload, text: 'Hello Bob' });
    expect(payloadOf(laptop)).toEqual({ ...payload, text: 'Hello Bob' });
    // With the text turned off the payload has no text key at all, yet still names the room, the
    // message and the sender.
    expect(payloadOf(quiet)).toEqual(payload);
    // The service checked the VAPID token's signature and audience; these are its claims.
    expect(pushesTo(phone)[0]).toMatchObject({
      ttl: 86_400,
      urgency: 'high',
      topic: topicFor(room),
      vapidKey: vapid.publicKey,
      claims: { aud: service.origin, sub: SUBJECT },
    });
  });

  it('sends none to a device that shows the conversation', async () => {
    const { ann, bob, room } = await conversation();
    const looking = await subscribe(bob);
    const elsewhere = await subscribe(bob);
    const leftOpen = await subscribe(bob);
    await db
      .doc(`users/${bob}/presence/${looking.id}`)
      .set({ ChatRoomId: room, at: admin.FieldValue.serverTimestamp() });
    await db
      .doc(`users/${bob}/presence/${elsewhere.id}`)
      .set({ ChatRoomId: 'room-other', at: admin.FieldValue.serverTimestamp() });
    // A page that was closed without saying so: its presence has run out.
    await db.doc(`users/${bob}/presence/${leftOpen.id}`).set({
      ChatRoomId: room,
      at: admin.Timestamp.fromMillis(Date.now() - PRESENCE_TTL_MS - 10_000),
    });
    // Only the first device has a presence that is both recent and for this room. The second is
    // recent but names another room; the third names this room but is ten seconds past
    // PRESENCE_TTL_MS, a margin that keeps the result clear of the boundary.
    await send(room, ann, 'Are you there?');

    expect(pushesTo(looking)).toEqual([]);
    expect(pushesTo(elsewhere)).toHaveLength(1);
    expect(pushesTo(leftOpen)).toHaveLength(1);
  });

  it.each([
    [404, 'the same key', false],
    [410, 'the same key', false],
    [403, 'the same key', true],
    [403, 'an older key', false],
  ])(
    'a %i answer to a subscription made with %s: the subscription is kept: %s',
    async (status, made, kept) => {
      const { ann, bob, room } = await conversation();
      const older = webpush.generateVAPIDKeys().publicKey;
      const ended = await subscribe(bob, {
        vapidPublicKey: made === 'an older key' ? older : undefined,
      });
      const other = await subscribe(bob);
      ended.at.answer({ status });
      const requests = service.requests;
      await send(room, ann, 'Still there?');

      // One request for each of the two devices: the refused one is not tried again, whatever the
      // status. A 403 removes the subscription only if it was made with another key than the
      // current one; 404 and 410 remove it even when the key is the same.
      expect(service.requests).toBe(requests + 2);
      expect((await db.doc(ended.path).get()).exists).toBe(kept);
      expect((await db.doc(other.path).get()).exists).toBe(true);
      expect(pushesTo(other)).toHaveLength(1);
    },
  );

  it('tries again as a busy service says, and sends a shorter push to one that finds it too large', async () => {
    const { ann, bob, room } = await conversation();
    const busy = await subscribe(bob);
    const small = await subscribe(bob);
    busy.at.answer({ status: 429, headers: { 'Retry-After': '1' } });
    small.at.answer({ status: 413 });
    // Both devices start from the same 2,500 characters, so a shorter text at the second can only
    // come from the answer 413. The wait in send() also covers the one-second retry, which is part
    // of the same run of the function.
    await send(room, ann, 'x'.repeat(2500));

    expect(pushesTo(busy)).toHaveLength(1);
    expect(pushesTo(small)).toHaveLength(1);
    expect(pushesTo(small)[0].text.length).toBeLessThan(pushesTo(busy)[0].text.length);
    expect(payloadOf(small)).toMatchObject({ senderName: 'Ann Lee' });
  });

  it.each([
    ['signed out (its subscription was deleted)', (d: Device) => db.doc(d.path).delete()],
    ['turned the text off', (d: Device) => db.doc(d.path).update({ showText: false })],
  ])('gives up a retry when the device has %s while it waited', async (_, change) => {
    const { ann, bob, room } = await conversation();
    const busy = await subscribe(bob);
    busy.at.answer({ status: 429, headers: { 'Retry-After': '2' } });
    // send() is no use here, as it returns only when the function has finished, retry included.
    // The test has to step in while the function is still waiting, so it adds the message itself
    // and takes both counts first.
    const handled = host.handled;
    const requests = service.requests;
    await db.collection(`ChatRoom/${room}/messages`).add({
      message: 'are you there?',
      Time: admin.Timestamp.now(),
      sender: ann,
    });
    // The first try was answered 429; the retry waits two seconds.
    await vi.waitFor(() => expect(service.requests).toBe(requests + 1), { timeout: 20_000 });
    // This write must land within the two-second wait, before the device is tried again.
    await change(busy);
    await host.handledAtLeast(handled + 1);
    expect(host.errors).toEqual([]);
    // Still one request, the one answered 429. Turning the text off also drops the retry; it is
    // not replaced by a push without text.
    expect(service.requests).toBe(requests + 1);
    expect(pushesTo(busy)).toEqual([]);
  });

  it(`sends to the newest ${MAX_DEVICES} devices of a person, not to more`, async () => {
    const { ann, bob, room } = await conversation();
    const devices: Device[] = [];
    // The <= makes one device more than the limit: a limit of 3 would give 4. Each is awaited, so
    // updatedAt follows the order of the array and index 0 is the oldest, the one left out.
    for (let i = 0; i <= MAX_DEVICES; i++) devices.push(await subscribe(bob));
    await send(room, ann, 'To how many?');
    expect(pushesTo(devices[0])).toEqual([]);
    for (const d of devices.slice(1)) expect(pushesTo(d)).toHaveLength(1);
  });

  it('pushes a message once when its event is delivered twice', async () => {
    const { ann, bob, room } = await conversation();
    const phone = await subscribe(bob);
    await send(room, ann, 'Once only');
    // Tests run one after another and send() has waited for its event, so the last one received
    // belongs to this message. redeliver() calls the function directly with the same event, and
    // therefore the same id, without going through the emulator.
    const event = host.events[host.events.length - 1];
    await host.redeliver(event);

    expect(host.errors).toEqual([]);
    expect(pushesTo(phone)).toHaveLength(1);
  });

  it('posts nothing to a service off the allow-list, nor for a sender outside the conversation', async () => {
    const { ann, bob, room } = await conversation();
    const phone = await subscribe(bob);
    await subscribe(bob, { at: stranger });
    await send(room, ann, 'Only to real push services');
    expect(pushesTo(phone)).toHaveLength(1);
    // No other test subscribes a device at this service, so its total must still be zero.
    expect(stranger.requests).toBe(0);

    // Written past the rules, as only the admin SDK could: the sender is no member.
    const { bob: outsider } = await conversation();
    // The function does run for this message, since send() waits for it. The count below stays at
    // the one push from the message before.
    await send(room, outsider, 'Not from a member');
    expect(pushesTo(phone)).toHaveLength(1);
  });
});
