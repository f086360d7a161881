import { isObject } from './read';
import { textFields } from '../textFields';
import type {
  CodeInfo,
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
  const { secret, deviceName } = v as Record<string, unknown>;
  if (secret !== undefined && typeof secret !== 'string') return null;
  if (deviceName !== undefined && typeof deviceName !== 'string') return null;
  return {
    ...signedIn,
    ...(secret !== undefined ? { secret } : {}),
    ...(deviceName !== undefined ? { deviceName } : {}),
  };
}

/** The message of a refusal with its reason when it has one, or null when the body holds no message. */
export function readErrorReply(v: unknown): { error: string; reason?: string } | null {
  const refusal = textFields(v, ['error']);
  if (!refusal) return null;
  const { reason } = v as Record<string, unknown>;
  if (reason === undefined) return refusal;
  return typeof reason === 'string' ? { ...refusal, reason } : null;
}

function readDevice(d: unknown): DeviceInfo | null {
  const text = textFields(d, ['id', 'name', 'label'] as const);
  if (!text || !isObject(d)) return null;
  const { addedAt, lastUsedAt, current } = d;
  if (typeof addedAt !== 'number' || typeof lastUsedAt !== 'number') return null;
  if (typeof current !== 'boolean') return null;
  return { ...text, addedAt, lastUsedAt, current };
}

const CODE_STATES: readonly CodeInfo['state'][] = ['pending', 'used', 'cancelled'];
const textOrNull = (x: unknown): x is string | null => x === null || typeof x === 'string';

function readCode(c: unknown): CodeInfo | null {
  if (!isObject(c)) return null;
  const { id, madeBy, createdAt, expiresAt, state, usedBy } = c;
  if (typeof id !== 'string' || !textOrNull(madeBy) || !textOrNull(usedBy)) return null;
  if (typeof createdAt !== 'number' || typeof expiresAt !== 'number') return null;
  const known = CODE_STATES.find((s) => s === state);
  if (known === undefined) return null;
  return { id, madeBy, createdAt, expiresAt, state: known, usedBy };
}

/** Each of `list` read by `read`, or null when `list` is no array or one cannot be read. */
function readAll<T>(list: unknown, read: (v: unknown) => T | null): T[] | null {
  if (!Array.isArray(list)) return null;
  const out: T[] = [];
  for (const item of list) {
    const r = read(item);
    if (r === null) return null;
    out.push(r);
  }
  return out;
}

/** The answer of /auth/devices, or null. */
export function readDevicesReply(v: unknown): DevicesReply | null {
  if (!isObject(v) || typeof v.version !== 'string') return null;
  const devices = readAll(v.devices, readDevice);
  const codes = readAll(v.codes, readCode);
  return devices && codes ? { devices, codes, version: v.version } : null;
}

/** The answer of /auth/codes, or null. */
export function readMadeCodeReply(v: unknown): MadeCodeReply | null {
  const text = textFields(v, ['code', 'id'] as const);
  if (!text || !isObject(v) || typeof v.expiresAt !== 'number') return null;
  return { ...text, expiresAt: v.expiresAt };
}

/** The words to show a person for a failed account request: its own message, else a general one. */
export const messageOf = (e: unknown): string =>
  e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';
