import { z } from 'zod';
import {
  hasInvisibleCharacters,
  isPhotoUrl,
  isUid,
  isPlainEmail,
  MAX_PHOTO_URL_LENGTH,
  normaliseEmail,
} from '../identity';

// The account routes of the local server (POST /auth/...), as both ends see
// them: the server checks each request body with these schemas. The app
// checks each answer with the hand-written readers of accountReplies.ts
// (so that the first screen loads no schema library), which are tested to
// take exactly what the reply schemas here take.

export { isUid } from '../identity';

/**
 * What a person types into the account chooser, checked the same way in the
 * form and on the server, so that the form refuses exactly what the server would.
 */
export const ProfileInput = z.object({
  name: z.string().trim().min(1, 'Enter a name.').max(100, 'A name has at most 100 characters.'),
  email: z
    .string()
    .trim()
    .max(254, 'That e-mail address is too long.')
    // Kept and compared normalised, so that look-alike spellings of one
    // address cannot make a second account.
    .transform(normaliseEmail)
    .refine((t) => !hasInvisibleCharacters(t), {
      message: 'That e-mail address holds invisible characters.',
      abort: true,
    })
    .refine(isPlainEmail, 'Enter an e-mail address such as ann@example.com.'),
  photoUrl: z
    .string()
    .trim()
    .max(MAX_PHOTO_URL_LENGTH, 'That photo URL is too long.')
    .refine((t) => t === '' || isPhotoUrl(t), 'A photo URL starts with https://.')
    .optional()
    .transform((t) => (t === '' ? undefined : t)),
});

/** A checked profile: trimmed, with no photo URL when none was given. */
export interface Profile {
  readonly name: string;
  readonly email: string;
  readonly photoUrl?: string;
}

/** A device's proof that it holds an account: the account and its device secret. */
export const proofSchema = z.object({
  uid: z.string().refine(isUid),
  secret: z.string().min(1).max(200),
});
export type Proof = z.infer<typeof proofSchema>;

/** POST /auth/accounts: a profile, with the proof when the device holds an account of that address. */
export const createAccountBodySchema = ProfileInput.extend({ proof: proofSchema.optional() });

/** POST /auth/token, /auth/disconnect, /auth/sign-out-everywhere, /auth/devices and /auth/codes. */
export const tokenBodySchema = proofSchema;

/** A device id: six characters of the codes' alphabet. */
export const deviceIdSchema = z.string().regex(/^[2-9A-Z]{6}$/, 'That is not a device id.');

/** POST /auth/devices/remove: the proof, and the account's device to remove. */
export const removeDeviceBodySchema = proofSchema.extend({ device: deviceIdSchema });

/** The longest name a device may be given. */
export const MAX_DEVICE_NAME_LENGTH = 60;

/** A device's name as its person types it ("Ann's phone"), trimmed. */
export const deviceNameSchema = z
  .string()
  .trim()
  .min(1, 'Enter a name for the device.')
  .max(MAX_DEVICE_NAME_LENGTH, `A device's name has at most ${MAX_DEVICE_NAME_LENGTH} characters.`)
  .refine((t) => !hasInvisibleCharacters(t), 'That name holds invisible characters.');

/** POST /auth/devices/rename: the proof, the account's device and its new name. */
export const renameDeviceBodySchema = proofSchema.extend({
  device: deviceIdSchema,
  name: deviceNameSchema,
});

/** A pending code's id as the account page names it: 16 hex digits. */
export const codeIdSchema = z.string().regex(/^[0-9a-f]{16}$/, 'That is not a code id.');

/** POST /auth/codes/cancel: the proof, and the account's pending code to cancel. */
export const cancelCodeBodySchema = proofSchema.extend({ code: codeIdSchema });

/**
 * POST /auth/devices: the proof; with `after`, the version of the account's
 * devices and codes the page shows, the answer waits (a while at most) until
 * they have changed since.
 */
export const devicesBodySchema = proofSchema.extend({ after: z.string().max(64).optional() });

/**
 * POST /auth/oidc/finish: the hand-over the identity provider's sign-in
 * ended with, and the proofs of the accounts this browser holds already: when
 * the sign-in is one of those, the browser signs in as the device it is,
 * rather than as a new one.
 */
export const redeemHandoverBodySchema = z.object({
  handover: z.string().min(1).max(100),
  // As many as the body's size allows: a browser holds a few.
  held: z.array(proofSchema).optional(),
});

/**
 * POST /auth/codes/redeem: a one-time code as typed, and the name the new
 * device's person gave it (none: the server proposes one, "Ann's phone").
 */
export const redeemCodeBodySchema = z.object({
  code: z.string().max(64),
  name: z
    .string()
    .max(200)
    .optional()
    .transform((t) => (t === undefined || t.trim() === '' ? undefined : t))
    .pipe(deviceNameSchema.optional()),
});

/** POST /auth/refresh: an expired ID token and the device secret of its account. */
export const refreshBodySchema = z.object({
  idToken: z.string().max(8192),
  secret: z.string().min(1).max(200),
});

/** An account as the chooser sees it. */
export const serverAccountSchema = z.object({
  uid: z.string(),
  displayName: z.string(),
  email: z.string(),
  photoUrl: z.string(),
});
export type ServerAccount = Readonly<z.infer<typeof serverAccountSchema>>;

/** The account's tokens, as the chooser hands them to the app. */
export const serverTokensSchema = z.object({ idToken: z.string(), accessToken: z.string() });
export type ServerTokens = Readonly<z.infer<typeof serverTokensSchema>>;

/** The answer of /auth/token and /auth/refresh. */
export const signedInReplySchema = z.object({
  account: serverAccountSchema,
  tokens: serverTokensSchema,
});
export type SignedInReply = z.infer<typeof signedInReplySchema>;

/**
 * The answer of /auth/accounts (and of the routes that let a device in);
 * `secret` only when this device was let in just now, `deviceName` the name
 * it was given then.
 */
export const createdAccountReplySchema = signedInReplySchema.extend({
  secret: z.string().optional(),
  deviceName: z.string().optional(),
});
export type CreatedAccountReply = z.infer<typeof createdAccountReplySchema>;

/** One device of an account, as the account page lists it. */
export const deviceInfoSchema = z.object({
  id: z.string(),
  /** What its person calls it; empty when it was never named. */
  name: z.string(),
  /** What it is, from its browser ("Chrome on Android"). */
  label: z.string(),
  addedAt: z.number(),
  lastUsedAt: z.number(),
  /** Whether it is the device that asked. */
  current: z.boolean(),
});
export type DeviceInfo = z.infer<typeof deviceInfoSchema>;

/**
 * A code of the account as the account page lists it: pending ones, and
 * those used or cancelled within their lifetime, so that the page that
 * shows one can say what became of it. The code itself is never kept.
 */
export const codeInfoSchema = z.object({
  id: z.string(),
  /** The device that made it (its id), or null when the operator did. */
  madeBy: z.string().nullable(),
  createdAt: z.number(),
  expiresAt: z.number(),
  state: z.enum(['pending', 'used', 'cancelled']),
  /** The device it let in, once used (its id). */
  usedBy: z.string().nullable(),
});
export type CodeInfo = z.infer<typeof codeInfoSchema>;

/** The answer of /auth/devices: the devices, the codes, and the version of both. */
export const devicesReplySchema = z.object({
  devices: z.array(deviceInfoSchema),
  codes: z.array(codeInfoSchema),
  version: z.string(),
});
export type DevicesReply = z.infer<typeof devicesReplySchema>;

/** The answer of /auth/codes: the code, shown once, its id and when it stops working. */
export const madeCodeReplySchema = z.object({
  code: z.string(),
  id: z.string(),
  expiresAt: z.number(),
});
export type MadeCodeReply = z.infer<typeof madeCodeReplySchema>;

/**
 * Why a sign-in through the identity provider ended without one, as the
 * server sends the browser back with it (`/#signin-failed=…`): cancelled at
 * the provider, the provider cannot be reached, it refused, the sign-in took
 * too long or began in another browser, or this server has too many under way.
 */
export type ProviderFailure = 'cancelled' | 'unavailable' | 'refused' | 'expired' | 'busy';

/** GET /auth/config: how this server signs people in. */
export interface AuthConfig {
  /** The identity provider's name for the sign-in button ("Google"), or null when there is none. */
  readonly provider: string | null;
  /** Whether people may make local accounts in the chooser. */
  readonly localAccounts: boolean;
  /** The origin people open the app at, which links of codes use; null: the page's own. */
  readonly publicUrl: string | null;
  /** Other origins the server may be opened at (on the LAN), for a page opened at a loopback address. */
  readonly addresses: readonly string[];
}

/**
 * Why the account routes refused a request, beside the message for the
 * person: the app acts on these, never on an HTTP status alone, which
 * something between it and the routes (a proxy, a server without the
 * route) may give too.
 */
export type AccountRefusal =
  | 'email-taken'
  /** The account is gone (the server's data was reset, or the operator removed it). */
  | 'unknown-account'
  /** The device secret is not one of the account's: this device was removed from it. */
  | 'wrong-secret'
  /** The device named in the request is not one of the account's. */
  | 'unknown-device'
  | 'wrong-code'
  | 'used-code'
  | 'expired-code'
  /** The code was cancelled: on the account page, or when its device's sign-in ended. */
  | 'cancelled-code'
  /** The code named in the request is not a pending code of the account. */
  | 'unknown-code';

/**
 * The body of every refusal; `reason` (an AccountRefusal) is there when the
 * account routes themselves refused. It is read as any text, so that a
 * reason this app does not know still leaves the message readable.
 */
export const errorReplySchema = z.object({ error: z.string(), reason: z.string().optional() });
