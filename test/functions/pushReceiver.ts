// A push service of the test's own on 127.0.0.1 (RFC 8030): HTTPS with a
// throwaway certificate, one endpoint per device, each answering 201 unless
// told otherwise, and devices whose keys decrypt what arrives (RFC 8291,
// aes128gcm, one record).
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from '../support/tls';
import { readFileSync } from 'node:fs';

export interface ReceivedPush {
  /** The device whose endpoint it was posted to. */
  readonly device: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface PushReceiver {
  readonly origin: string;
  /** The endpoint of a device. */
  endpoint(device: string): string;
  /** Makes a device's endpoint answer `status` from now on. */
  answer(device: string, status: number): void;
  readonly received: ReceivedPush[];
  close(): Promise<void>;
}

export async function startPushReceiver(cert: TestCertificate): Promise<PushReceiver> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server: Server = createServer(
    { cert: cert.cert, key: readFileSync(cert.keyFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const device = /^\/push\/([^/?]+)$/.exec(req.url ?? '')?.[1];
        if (req.method !== 'POST' || !device) {
          res.writeHead(404).end();
          return;
        }
        received.push({ device, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answers.get(device) ?? 201).end();
      });
    },
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: (device) => `${origin}/push/${device}`,
    answer: (device, status) => answers.set(device, status),
    received,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export interface DeviceKeys {
  /** The public key, base64url (65 bytes). */
  readonly p256dh: string;
  /** The auth secret, base64url (16 bytes). */
  readonly auth: string;
  /** The text of an aes128gcm body encrypted for these keys. */
  decrypt(body: Buffer): string;
}

export function makeDeviceKeys(): DeviceKeys {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const secret = randomBytes(16);
  return {
    p256dh: publicKey.toString('base64url'),
    auth: secret.toString('base64url'),
    decrypt(body) {
      // salt (16) | record size (4) | key id length (1) | key id: the sender's public key
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const ciphertext = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, secret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const padded = Buffer.concat([
        decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then zero padding.
      const end = padded.lastIndexOf(2);
      if (end < 0 || padded.subarray(end + 1).some((b) => b !== 0)) {
        throw new Error('The record has no final delimiter');
      }
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
