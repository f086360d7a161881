/*
 * Checks how PushSender queues, sends, retries and drops pushes, with a scripted function in place
 * of the network call. `service` records requests and plays back a list of answers, and `sender`
 * builds a PushSender around it with a 1 ms backoff and collects the ids given to `onEnded`. A
 * test pushes synchronously, awaits `idle()` or `stop()`, and only then reads the calls and
 * counts, since answers arrive on later timer turns. Every test makes its own pair, so no queue,
 * remembered key or count carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { readPushPayload, type PushPayload } from './payload';
import { PushSender, type PushDevice, type SendNotification, type SendOptions } from './PushSender';
import { PushServiceList } from './PushServiceList';
import { topicFor } from './topic';

/**
 * The sender compares this publicKey with a device's `vapidPublicKey`, so 'PUB' on a device means
 * the same key and any other value a changed one.
 */
const vapid = { subject: 'mailto:ops@example.com', publicKey: 'PUB', privateKey: 'PRIV' };
const keys = { p256dh: 'p', auth: 'a' };
/**
 * The endpoint's host is on the default allow-list, so a push gets past that check unless a test
 * overrides `endpoint`. The id at its end tells the devices apart in the recorded calls.
 */
const device = (id: string, extra: Partial<PushDevice> = {}): PushDevice => ({
  id,
  endpoint: `https://fcm.googleapis.com/fcm/send/${id}`,
  keys,
  showText: true,
  ...extra,
});
const message = (n: number, text = `text ${n}`): PushPayload => ({
  v: 1,
  chatRoomId: 'room',
  messageId: `m${n}`,
  senderUid: 'u1',
  senderName: 'Grace Hopper',
  text,
});

interface Call {
  endpoint: string;
  body: string;
  options: SendOptions;
}

/**
 * A push service's answers in order, one per request (201 once they run
 * out): a number is the status, a string an error code without an answer.
 */
function service(answers: Array<number | string | [number, string]> = []) {
  // Recorded on entry, before the answer is known, so failed tries count as calls too.
  const calls: Call[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const send: SendNotification = async (sub, body, options) => {
    calls.push({ endpoint: sub.endpoint, body, options });
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // Holding the request open for a timer turn lets others overlap it; without this wait the two
    // counter updates would run back to back and `mostInFlight` could never pass 1.
    await new Promise((r) => setTimeout(r, 1));
    inFlight--;
    const answer = answers.shift() ?? 201;
    // With a `code` and no `statusCode`, the error takes the sender's `judgePushFailure` path
    // rather than `judgePushAnswer`.
    if (typeof answer === 'string') throw Object.assign(new Error(answer), { code: answer });
    const [status, retryAfter] = Array.isArray(answer) ? answer : [answer, undefined];
    if (status >= 300)
      throw Object.assign(new Error(`status ${status}`), {
        statusCode: status,
        headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
      });
    return { statusCode: status };
  };
  return { calls, send, mostInFlight: () => mostInFlight };
}

/**
 * `extra` is spread last and replaces whole options, so a test that passes `retry` must repeat
 * `backoffMs: 1` or it waits for the default backoff.
 */
function sender(
  send: SendNotification,
  extra: Partial<ConstructorParameters<typeof PushSender>[0]> = {},
) {
  const ended: string[] = [];
  const s = new PushSender({
    sendNotification: send,
    vapid,
    services: new PushServiceList(),
    onEnded: (d) => ended.push(d.id),
    retry: { backoffMs: 1 },
    ...extra,
  });
  return { s, ended };
}

describe('PushSender', () => {
  it("sends the payload with a day of TTL, high urgency and the conversation's topic", async () => {
    const svc = service();
    const { s } = sender(svc.send);
    expect(s.push(device('d1'), message(1))).toBe(true);
    await s.idle();
    expect(svc.calls).toHaveLength(1);
    expect(readPushPayload(svc.calls[0].body)).toEqual(message(1));
    expect(svc.calls[0].options).toMatchObject({
      TTL: 86_400,
      urgency: 'high',
      topic: topicFor('room'),
      vapidDetails: vapid,
    });
    // A Web Push topic may have at most 32 characters of the URL-safe base64 alphabet, so a raw
    // conversation id could not serve as one.
    expect(topicFor('room')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(s.counts.sent).toBe(1);
  });

  it('leaves the text out for a device that shows none', async () => {
    const svc = service();
    const { s } = sender(svc.send);
    s.push(device('d1', { showText: false }), message(1));
    await s.idle();
    expect(readPushPayload(svc.calls[0].body)).not.toHaveProperty('text');
  });

  it.each([404, 410])('forgets a subscription answered %i', async (status) => {
    const svc = service([status]);
    const { s, ended } = sender(svc.send);
    s.push(device('d1'), message(1));
    await s.idle();
    expect(ended).toEqual(['d1']);
    // A single call shows that an ended subscription is not retried.
    expect(svc.calls).toHaveLength(1);
  });

  it('forgets on 403 only a subscription made with another key', async () => {
    // Both requests are in flight together; giving both the same answer leaves the key as the only
    // difference between the two devices.
    const svc = service([403, 403]);
    const { s, ended } = sender(svc.send);
    s.push(device('old', { vapidPublicKey: 'OLD' }), message(1));
    s.push(device('same', { vapidPublicKey: 'PUB' }), message(1));
    await s.idle();
    expect(ended).toEqual(['old']);
    expect(s.counts.givenUp).toBe(1);
  });

  it('waits as Retry-After says after 429, then sends once', async () => {
    // One second in the header against a 1 ms backoff: a wait this long has to come from
    // Retry-After. The second try gets 201 because the list has run out.
    const svc = service([[429, '1']]);
    const { s } = sender(svc.send);
    const started = Date.now();
    s.push(device('d1'), message(1));
    await s.idle();
    // The 10 ms below a full second allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(svc.calls.map((c) => c.body)).toEqual([svc.calls[0].body, svc.calls[0].body]);
    expect(s.counts.sent).toBe(1);
  });

  it('tries a push a bounded number of times on 5xx', async () => {
    // More answers than the three attempts allowed, all failures, so a fourth try would show up as
    // a fourth call instead of ending in a success.
    const svc = service([500, 502, 503, 504, 500]);
    const { s } = sender(svc.send, { retry: { backoffMs: 1, maxAttempts: 3 } });
    s.push(device('d1'), message(1));
    await s.idle();
    expect(svc.calls).toHaveLength(3);
    expect(s.counts).toMatchObject({ sent: 0, givenUp: 1 });
  });

  it('sends a shorter payload after 413', async () => {
    const svc = service([413]);
    const { s } = sender(svc.send);
    // The other fields take 99 bytes of JSON, so this payload is 2,999 bytes and first goes out
    // whole under the 3,000 limit. After the 413 the budget is halved to 1,500.
    s.push(device('d1'), message(1, 'x'.repeat(2900)));
    await s.idle();
    expect(svc.calls).toHaveLength(2);
    // `length` counts UTF-16 units, not bytes: 1,398 x's and a three-byte ellipsis fill the 1,500
    // bytes but give a length of 1,498.
    expect(svc.calls[1].body.length).toBeLessThanOrEqual(1500);
    expect(readPushPayload(svc.calls[1].body)!.text!.endsWith('…')).toBe(true);
    expect(s.counts.sent).toBe(1);
  });

  it('tries again after a connection that was never made, never after one that may have been taken', async () => {
    // The refused connection leads to the second try; the reset one ends it, as the service may
    // already have the push and another try could show it twice.
    const svc = service(['ECONNREFUSED', 'ECONNRESET']);
    const { s } = sender(svc.send);
    s.push(device('d1'), message(1));
    await s.idle();
    expect(svc.calls).toHaveLength(2);
    expect(s.counts).toMatchObject({ sent: 0, givenUp: 1 });
  });

  it('posts to no endpoint off the allow-list', async () => {
    const svc = service();
    const { s } = sender(svc.send);
    expect(s.push(device('d1', { endpoint: 'https://10.0.0.1/x' }), message(1))).toBe(false);
    await s.idle();
    expect(svc.calls).toHaveLength(0);
    expect(s.counts.refused).toBe(1);
  });

  it('queues one message once per device', async () => {
    const svc = service();
    const { s } = sender(svc.send);
    expect(s.push(device('d1'), message(1))).toBe(true);
    // The first push is still in flight here: the key of device, conversation and message is
    // remembered from queueing on, not from delivery.
    expect(s.push(device('d1'), message(1))).toBe(false);
    expect(s.push(device('d2'), message(1))).toBe(true);
    await s.idle();
    expect(svc.calls.map((c) => c.endpoint)).toEqual([
      device('d1').endpoint,
      device('d2').endpoint,
    ]);
  });

  it('keeps a few requests in flight and drops what overflows the queue', async () => {
    const svc = service();
    const log = vi.fn();
    const { s } = sender(svc.send, { maxInFlight: 3, maxQueued: 10, log });
    // All twenty pushes run in one synchronous loop, so no answer can free a slot between them and
    // the split of 3, 10 and 7 is exact.
    const taken = Array.from({ length: 20 }, (_, i) => s.push(device(`d${i}`), message(1)));
    // Three went out at once; ten wait; the rest are dropped.
    expect(taken.filter(Boolean)).toHaveLength(13);
    await s.idle();
    expect(svc.calls).toHaveLength(13);
    // Exactly three: the limit is kept, and it is also fully used.
    expect(svc.mostInFlight()).toBe(3);
    expect(s.counts.dropped).toBe(7);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('queue'));
  });

  it('drops what waits when stopped, retries included', async () => {
    const svc = service([[429, '60']]);
    const { s } = sender(svc.send);
    s.push(device('d1'), message(1));
    // A first try goes straight into flight and leaves `waiting` at 0, so 1 means that the 429 has
    // been handled and the retry timer is set.
    await vi.waitFor(() => expect(s.waiting).toBe(1));
    // Clearing the timer is what lets this resolve now rather than after the 60 seconds asked for.
    await s.stop();
    expect(s.push(device('d2'), message(2))).toBe(false);
    expect(svc.calls).toHaveLength(1);
  });

  it.each([
    ['answered at once', (held: boolean) => held],
    ['answered by a read', (held: boolean) => Promise.resolve(held)],
    [
      'whose read fails',
      (held: boolean) => (held ? Promise.resolve(true) : Promise.reject(new Error('unavailable'))),
    ],
  ])(
    'drops a push whose device no longer holds the subscription before its retry (%s)',
    async (_, answer) => {
      const svc = service([[429, '0']]);
      let current = true;
      // The device signs out while its first try is under way.
      const send: SendNotification = (...args) => {
        // The sender asks `current` before it calls this function, so the first try passes the
        // check and only the check before the retry sees false.
        current = false;
        return svc.send(...args);
      };
      const { s } = sender(send, { current: () => answer(current) });
      s.push(device('d1'), message(1));
      await s.idle();
      expect(svc.calls).toHaveLength(1);
      expect(s.counts).toMatchObject({ sent: 0, dropped: 1 });
    },
  );

  it('sends nothing to a device that stopped holding the subscription while queued', async () => {
    const svc = service();
    const held = new Set(['d1', 'd2']);
    // With one slot, d2 stays queued behind d1, and its check runs when it leaves the queue, after
    // the `delete` below.
    const { s } = sender(svc.send, { maxInFlight: 1, current: (d) => held.has(d.id) });
    s.push(device('d1'), message(1));
    s.push(device('d2'), message(1));
    held.delete('d2');
    await s.idle();
    expect(svc.calls.map((c) => c.endpoint)).toEqual([device('d1').endpoint]);
  });

  it('stops when a push in flight is answered 413, sending no shorter one', async () => {
    const svc = service([413]);
    const { s } = sender(svc.send);
    s.push(device('d1'), message(1, 'x'.repeat(2900)));
    // The request is in flight: stop waits for its answer, then ends.
    await s.stop();
    expect(s.waiting).toBe(0);
    expect(svc.calls).toHaveLength(1);
    // The shorter push counts as dropped, not given up, because the sender was stopped before the
    // answer came.
    expect(s.counts).toMatchObject({ sent: 0, dropped: 1 });
  });
});
