/**
 * The checks of a push subscription as a browser hands it over
 * (`PushSubscription.toJSON()`): an endpoint and two keys in base64url, the
 * device's P-256 public key (an uncompressed point, 65 bytes) and its
 * 16-byte auth secret. A sender encrypts every message with them, so keys
 * that are not a point of the curve would only fail later, in the sender.
 */
import { MAX_ENDPOINT_CHARS } from './PushServiceList';

export interface PushSubscriptionKeys {
  /** The device's public key, base64url. */
  p256dh: string;
  /** The device's auth secret, base64url. */
  auth: string;
}

export interface CheckedSubscription {
  endpoint: string;
  keys: PushSubscriptionKeys;
}

/** base64url (padding allowed) to bytes, or null when it is not base64url. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const binary = atob(bare.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

// The curve P-256 (SEC 2): y² = x³ - 3x + b over the prime field of P.
const P = 2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function bigFrom(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** Whether 65 bytes are an uncompressed point of P-256 (0x04, x, y, on the curve). */
export function isP256Point(bytes: Uint8Array): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  const x = bigFrom(bytes.subarray(1, 33));
  const y = bigFrom(bytes.subarray(33));
  if (x >= P || y >= P) return false;
  return (y * y - (x * x * x - 3n * x + B)) % P === 0n;
}

/**
 * A subscription as given, checked: the endpoint's form and length (whether
 * its service is allowed is the allow-list's question) and both keys. Gives
 * the subscription or the reason it is refused.
 */
export function checkSubscription(input: unknown): CheckedSubscription | { refused: string } {
  if (typeof input !== 'object' || input === null)
    return { refused: 'A subscription is an object.' };
  const { endpoint, keys } = input as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_CHARS)
    return {
      refused: `A subscription's endpoint is an address of at most ${MAX_ENDPOINT_CHARS} characters.`,
    };
  if (typeof keys !== 'object' || keys === null) return { refused: 'A subscription has keys.' };
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = typeof p256dh === 'string' && p256dh.length <= 100 ? fromBase64Url(p256dh) : null;
  if (!point || !isP256Point(point))
    return { refused: 'The key p256dh is not a P-256 public key (65 bytes, base64url).' };
  const secret = typeof auth === 'string' && auth.length <= 30 ? fromBase64Url(auth) : null;
  if (!secret || secret.length !== 16)
    return { refused: 'The key auth is not a 16-byte secret (base64url).' };
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}
