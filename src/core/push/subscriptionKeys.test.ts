/*
 * Checks which browser subscriptions are accepted and, for the others, which check refuses them. A
 * real key pair and a random secret are made once for the file, and each bad case spoils one part
 * of that valid subscription, so only the check under test can be the one that refuses.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSubscription, fromBase64Url, isP256Point } from './subscriptionKeys';

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const point = ecdh.getPublicKey();
const p256dh = point.toString('base64url');
const auth = randomBytes(16).toString('base64url');
const endpoint = 'https://fcm.googleapis.com/fcm/send/x';

describe('checkSubscription', () => {
  it('takes a browser subscription', () => {
    // Strict on extra keys: expirationTime must be gone from the result.
    expect(checkSubscription({ endpoint, keys: { p256dh, auth }, expirationTime: null })).toEqual({
      endpoint,
      keys: { p256dh, auth },
    });
  });

  it('takes base64url with padding', () => {
    // 65 bytes make 87 characters and one "=", 16 bytes make 22 and two.
    expect(
      checkSubscription({ endpoint, keys: { p256dh: p256dh + '=', auth: auth + '==' } }),
    ).not.toHaveProperty('refused');
  });

  const offCurve = Buffer.from(point);
  // Flips the lowest bit of y. Length, first byte and x stay valid, so only the curve equation can
  // refuse this point.
  offCurve[64] ^= 1;
  const compressed = ecdh.getPublicKey(undefined, 'compressed');
  it.each([
    ['no object', null, /object/],
    ['no endpoint', { keys: { p256dh, auth } }, /endpoint/],
    [
      'a long endpoint',
      { endpoint: 'https://x/' + 'a'.repeat(2048), keys: { p256dh, auth } },
      /endpoint/,
    ],
    ['no keys', { endpoint }, /keys/],
    [
      'a point off the curve',
      { endpoint, keys: { p256dh: offCurve.toString('base64url'), auth } },
      /p256dh/,
    ],
    [
      'a compressed point',
      { endpoint, keys: { p256dh: compressed.toString('base64url'), auth } },
      /p256dh/,
    ],
    [
      'a key that is not base64url',
      { endpoint, keys: { p256dh: p256dh.slice(0, -1) + '!', auth } },
      /p256dh/,
    ],
    [
      'a short secret',
      { endpoint, keys: { p256dh, auth: randomBytes(15).toString('base64url') } },
      /auth/,
    ],
    [
      'a long secret',
      { endpoint, keys: { p256dh, auth: randomBytes(17).toString('base64url') } },
      /auth/,
    ],
    ['a secret of another kind', { endpoint, keys: { p256dh, auth: 16 } }, /auth/],
  ])('refuses %s', (_, input, message) => {
    const result = checkSubscription(input);
    expect(result).toHaveProperty('refused');
    // The reason is matched too, so a case cannot pass by being refused for another part.
    expect((result as { refused: string }).refused).toMatch(message);
  });
});

describe('isP256Point', () => {
  it('refuses coordinates past the field prime', () => {
    // Both coordinates are 2^256 - 1, above the prime, so they are refused before the curve
    // equation is tried.
    expect(isP256Point(Uint8Array.from([4, ...new Array<number>(64).fill(0xff)]))).toBe(false);
  });
  it('refuses a base64url text of an impossible length', () => {
    // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
    expect(fromBase64Url('abcde')).toBeNull();
  });
});
