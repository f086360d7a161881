/*
 * Checks the push service that stands in for a real one in tests, then how the server keeps its
 * VAPID keys. In the first half, web-push encrypts and signs a request, it goes over HTTPS to the
 * local service, and the test looks at the status and at what the service recorded. One service is
 * started for that whole suite, so each test makes its own subscription to read from. The second
 * half uses temporary data directories and a real backup.
 */
import { request } from 'node:https';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server';
import { PushSubscriptions } from '../../server/push';
import { loadVapidKeys, vapidSubject } from '../../server/push/vapidKeys';
import { backupDatabase } from '../../server/tools/backup';
import { decryptPushBody, startPushService, type TestPushService } from '../support/pushService';
import { tempDataDir } from '../support/localServer';

const b = (s: string) => Buffer.from(s, 'base64url');

describe('the test push service', () => {
  // The other tests encrypt with web-push; this fixed example checks the decryption against the
  // standard itself, so a mistake there cannot be hidden by the library that made the message.
  it('decrypts the example message of RFC 8291 (Appendix A)', () => {
    const body = b(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    const { plaintext, recordSize } = decryptPushBody(
      body,
      b('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'),
      b('BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4'),
      b('BTBZMqHH6r4Tts7J_aSIgg'),
    );
    expect(plaintext).toBe('When I grow up, I want to be a watermelon');
    expect(recordSize).toBe(4096);
  });

  let svc: TestPushService;
  beforeAll(async () => {
    svc = await startPushService();
  });
  afterAll(() => svc.close());

  const vapid = webpush.generateVAPIDKeys();
  // Resolves to the HTTP status whatever it is, so a refusal such as 400 can be compared like a
  // success; only a failed connection rejects. The optional audience replaces the one that
  // web-push takes from the endpoint.
  const send = (endpoint: string, keys: { p256dh: string; auth: string }, audience?: string) => {
    const details = webpush.generateRequestDetails({ endpoint, keys }, 'hello', {
      TTL: 60,
      urgency: 'high',
      topic: 'abc',
      vapidDetails: { subject: 'mailto:t@example.test', ...vapid },
    });
    // Only the Authorization header is signed anew, with the same key pair and subject. Body and
    // remaining headers stay valid, so a refusal points to the audience alone.
    if (audience) {
      details.headers.Authorization = webpush.getVapidHeaders(
        audience,
        'mailto:t@example.test',
        vapid.publicKey,
        vapid.privateKey,
        'aes128gcm',
      ).Authorization;
    }
    return new Promise<number>((resolve, reject) => {
      const req = request(
        details.endpoint,
        { method: 'POST', headers: details.headers, agent: svc.agent },
        (res) => {
          // The body is of no interest, but Node holds a response open until it is read, so it is
          // discarded.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(details.body);
    });
  };

  it('takes a well-formed push and keeps what it decrypted', async () => {
    const sub = svc.subscribe();
    expect(await send(sub.endpoint, sub.keys)).toBe(201);
    expect(sub.received.map((r) => [r.text, r.ttl, r.urgency, r.topic])).toEqual([
      ['hello', 60, 'high', 'abc'],
    ]);
  });

  it('refuses a VAPID token for another audience', async () => {
    const sub = svc.subscribe();
    expect(await send(sub.endpoint, sub.keys, 'https://push.example.com')).toBe(400);
    // The list of refusals belongs to the shared service, so the test reads its last entry, the
    // one this request caused.
    expect(svc.refused.at(-1)).toMatch(/aud/);
    expect(sub.received).toEqual([]);
  });

  it('answers 404 for a subscription it never made', async () => {
    const sub = svc.subscribe();
    // The keys are those of a real subscription and the origin is the service's own, so only the
    // unknown path can lead to the 404.
    expect(await send(`${svc.origin}/push/nobody`, sub.keys)).toBe(404);
  });
});

describe("the server's VAPID keys", () => {
  it('are made once, and a backup keeps them with the subscriptions', async () => {
    const dir = tempDataDir();
    const copyDir = tempDataDir();
    try {
      const db = openDatabase(dir);
      const keys = loadVapidKeys(db);
      // An uncompressed P-256 public key is one marker byte and two coordinates of 32 bytes: 1 +
      // 32 + 32 = 65.
      expect(b(keys.publicKey)).toHaveLength(65);
      // A second load must give the stored pair back. A browser's subscription is bound to the
      // public key it was made with, so fresh keys would make the saved ones useless.
      expect(loadVapidKeys(db)).toEqual(keys);
      new PushSubscriptions(db).save(
        'u1',
        'DEVICE',
        { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } },
        true,
        keys.publicKey,
      );
      // The copy is taken while the source is still open. Its file name has to be the one
      // openDatabase looks for in a directory, or the next open would start an empty database with
      // other keys.
      await backupDatabase(dir, join(copyDir, 'parlino.db'));
      db.close();
      const restored = openDatabase(copyDir);
      expect(loadVapidKeys(restored)).toEqual(keys);
      expect(new PushSubscriptions(restored).of('u1')).toHaveLength(1);
      restored.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(copyDir, { recursive: true, force: true });
    }
  });

  it.each([
    [undefined, 'mailto:operator@parlino.invalid'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['https://example.com/contact', 'https://example.com/contact'],
  ])('take the subject %s', (raw, subject) => {
    expect(vapidSubject(raw)).toBe(subject);
  });
  // A bare address and a plain http URL both throw, and the error names the setting so that an
  // operator can find it.
  it.each(['ops@example.com', 'http://example.com'])('refuse the subject %s', (raw) => {
    expect(() => vapidSubject(raw)).toThrow(/PARLINO_VAPID_SUBJECT/);
  });
});
