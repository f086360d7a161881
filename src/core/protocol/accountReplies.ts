import { isObject } from './read';
import type {
  CreatedAccountReply,
  DeviceInfo,
  DevicesReply,
  MadeCodeReply,
  ServerAccount,
  ServerTokens,
  SignedInReply,
} from './accounts';

/**
 * The app's reading of the account routes' answers: the same checks as the
 * reply schemas beside the routes, written out by hand so that the first
 * screen needs no schema library. Like those schemas they take objects with
 * more keys than they know and keep only the known ones.
 */

/** `v`'s text fields `keys`, or null when `v` is not an object or one is not text. */
export function textFields<K extends string>(
  v: unknown,
  keys: readonly K[],
): Record<K, string> | null {
  if (!isObject(v)) return null;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const x = v[k];
    if (typeof x !== 'string') return null;
    out[k] = x;
  }
  return out;
}

const ACCOUNT_KEYS = ['uid', 'displayName', 'email', 'photoUrl'] as const;
const TOKEN_KEYS = ['idToken', 'accessToken'] as const;

/** The answer of /auth/token and /auth/refresh, or null. */
export function readSignedInReply(v: unknown): SignedInReply | null {
  if (!isObject(v)) return null;
  const account: ServerAccount | null = textFields(v.account, ACCOUNT_KEYS);
  const tokens: ServerTokens | null = textFields(v.tokens, TOKEN_KEYS);
  return account && tokens ? { account, tokens } : null;
}

/** The answer of /auth/accounts, or null. */
export function readCreatedAccountReply(v: unknown): CreatedAccountReply | null {
  const signedIn = readSignedInReply(v);
  if (!signedIn) return null;
  const secret = (v as Record<string, unknown>).secret;
  if (secret === undefined) return signedIn;
  return typeof secret === 'string' ? { ...signedIn, secret } : null;
}

/** The message of a refusal with its reason when it has one, or null when the body holds no message. */
export function readErrorReply(v: unknown): { error: string; reason?: string } | null {
  const refusal = textFields(v, ['error']);
  if (!refusal) return null;
  const { reason } = v as Record<string, unknown>;
  if (reason === undefined) return refusal;
  return typeof reason === 'string' ? { ...refusal, reason } : null;
}

/** The answer of /auth/devices, or null. */
export function readDevicesReply(v: unknown): DevicesReply | null {
  if (!isObject(v) || !Array.isArray(v.devices)) return null;
  const devices: DeviceInfo[] = [];
  for (const d of v.devices) {
    const text = textFields(d, ['id', 'label'] as const);
    if (!text || !isObject(d)) return null;
    const { addedAt, lastUsedAt, current } = d;
    if (typeof addedAt !== 'number' || typeof lastUsedAt !== 'number') return null;
    if (typeof current !== 'boolean') return null;
    devices.push({ ...text, addedAt, lastUsedAt, current });
  }
  return { devices };
}

/** The answer of /auth/codes, or null. */
export function readMadeCodeReply(v: unknown): MadeCodeReply | null {
  if (!isObject(v) || typeof v.code !== 'string' || typeof v.expiresAt !== 'number') return null;
  return { code: v.code, expiresAt: v.expiresAt };
}
