// A push service of the tests' own (RFC 8030) on 127.0.0.1, over https as
// every real one is: it takes a push for a subscription it made, checks the
// headers (TTL, Urgency, Topic) and the VAPID token (RFC 8292: ES256, its own
// origin as "aud", a near expiry, a contact), decrypts the body with the
// subscription's keys (RFC 8291, aes128gcm) and keeps what it got. Each
// subscription can be told to answer its next pushes otherwise (404, 410,
// 413, 429 with Retry-After...).
import { createDecipheriv, createECDH, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Agent } from 'node:https';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { makeTestCertificate, type TestCertificate } from './tls';

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Decrypts an aes128gcm body (RFC 8188) as the user agent of RFC 8291 does,
 * with its private and public key and its auth secret.
 */
export function decryptPushBody(
  body: Buffer,
  uaPrivate: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
): { plaintext: string; recordSize: number } {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error('The key id is not a P-256 public key.');
  if (cipher.length > recordSize) throw new Error('More than one record.');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const ikm = hmac(
    hmac(authSecret, ecdh.computeSecret(asPublic)),
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipher.subarray(0, cipher.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02 and then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('The record has no last-record delimiter.');
  return { plaintext: padded.subarray(0, end).toString('utf8'), recordSize };
}

/** What a push request's headers said, once checked. */
export interface CheckedPush {
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly claims: { aud: string; exp: number; sub: string };
  readonly vapidKey: string;
}

/**
 * Checks a push request's headers as a push service does: TTL, Urgency,
 * Topic, aes128gcm and the VAPID token (ES256, signed by the key it names,
 * for `origin`, expiring within a day, naming a contact). Throws why not.
 */
export async function checkPushRequest(
  headers: Record<string, string | string[] | undefined>,
  origin: string,
): Promise<CheckedPush> {
  const header = (n: string) => {
    const v = headers[n];
    return Array.isArray(v) ? v[0] : v;
  };
  const ttl = header('ttl');
  if (ttl === undefined || !/^\d+$/.test(ttl)) throw new Error('no TTL header');
  const urgency = header('urgency');
  if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(urgency))
    throw new Error(`bad Urgency ${urgency}`);
  const topic = header('topic');
  if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic))
    throw new Error(`bad Topic ${topic}`);
  if (header('content-encoding') !== 'aes128gcm') throw new Error('not aes128gcm');
  const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header('authorization') ?? '');
  if (!auth) throw new Error('no VAPID Authorization');
  const [, token, k] = auth;
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('the token is not ES256');
  const point = Buffer.from(k, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { audience: origin });
  const now = Date.now() / 1000;
  if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600)
    throw new Error('the token expires more than a day ahead');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error('the token names no contact');
  return {
    ttl: Number(ttl),
    urgency,
    topic,
    claims: payload as CheckedPush['claims'],
    vapidKey: k,
  };
}

export interface ReceivedPush {
  readonly subscription: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  readonly topic: string | undefined;
  readonly claims: { aud: string; exp: number; sub: string };
  readonly vapidKey: string;
  /** The decrypted payload. */
  readonly text: string;
  /** The body's size on the wire. */
  readonly bytes: number;
  readonly at: number;
}

type Answer = { status: number; headers?: Record<string, string> };

/** A browser's subscription at this service, with the keys the test holds for it. */
export interface TestSubscription {
  readonly id: string;
  readonly endpoint: string;
  readonly keys: { p256dh: string; auth: string };
  /** The pushes it received, in order. */
  readonly received: ReceivedPush[];
  /** Answers its next pushes with these, in order, before answering 201 again. */
  answer(...answers: Answer[]): void;
  /** Answers every push from now on with 410: the browser unsubscribed. */
  end(): void;
}

export interface TestPushService {
  readonly origin: string;
  readonly cert: TestCertificate;
  /** An https agent that trusts the service's certificate. */
  readonly agent: Agent;
  /** Makes a subscription, as a browser's push client does. */
  subscribe(): TestSubscription;
  /** Every push the service refused for its form (a missing header, a bad token), with why. */
  readonly refused: string[];
  /** Every request that reached the service, answered or not. */
  readonly requests: number;
  close(): Promise<void>;
}

/** Starts the service on 127.0.0.1 port 0. */
export async function startPushService(): Promise<TestPushService> {
  const cert = makeTestCertificate();
  const subs = new Map<
    string,
    TestSubscription & {
      priv: Buffer;
      pub: Buffer;
      secret: Buffer;
      answers: Answer[];
      ended: boolean;
    }
  >();
  const refused: string[] = [];
  let requests = 0;
  let origin = '';

  const handle = async (
    path: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ) => {
    const sub = subs.get(path.replace(/^\/push\//, ''));
    if (!sub) return { status: 404 };
    const checked = await checkPushRequest(headers, origin);
    const { ttl, urgency, topic, claims, vapidKey: k } = checked;
    const answer = sub.ended ? { status: 410 } : sub.answers.shift();
    if (answer && answer.status !== 201) return answer;
    if (body.length > 4096) return { status: 413 };
    const { plaintext } = decryptPushBody(body, sub.priv, sub.pub, sub.secret);
    sub.received.push({
      subscription: sub.id,
      ttl,
      urgency,
      topic,
      claims,
      vapidKey: k,
      text: plaintext,
      bytes: body.length,
      at: Date.now(),
    });
    return { status: 201, headers: { Location: `${origin}/message/${randomUUID()}` } };
  };

  const tls = { cert: cert.cert, key: readFileSync(cert.keyFile, 'utf8') };
  const server: Server = createServer(tls, (req, res) => {
    requests++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      handle(req.url ?? '', req.headers, Buffer.concat(chunks)).then(
        (a) => res.writeHead(a.status, a.headers ?? {}).end(),
        (e: unknown) => {
          refused.push(e instanceof Error ? e.message : String(e));
          res.writeHead(400).end();
        },
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert.cert, keepAlive: false });

  return {
    origin,
    cert,
    agent,
    refused,
    get requests() {
      return requests;
    },
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomUUID();
      const secret = randomBytes(16);
      const sub = {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: secret.toString('base64url'),
        },
        received: [] as ReceivedPush[],
        priv: ecdh.getPrivateKey(),
        pub: ecdh.getPublicKey(),
        secret,
        answers: [] as Answer[],
        ended: false,
        answer(...answers: Answer[]) {
          sub.answers.push(...answers);
        },
        end() {
          sub.ended = true;
        },
      };
      subs.set(id, sub);
      return sub;
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
