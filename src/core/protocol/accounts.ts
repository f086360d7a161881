import { z } from 'zod';
import {
  hasInvisibleCharacters,
  isPhotoUrl,
  isPlainEmail,
  MAX_PHOTO_URL_LENGTH,
  normaliseEmail,
} from '../identity';

// The account routes of the local server (POST /auth/...), as both ends see
// them: the server checks each request body with these schemas, and the app
// checks each answer with them.

/** Server-made account ids: 28 letters and digits, safe as document ids. */
export const isUid = (text: unknown): text is string =>
  typeof text === 'string' && /^[A-Za-z0-9]{28}$/.test(text);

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

/** POST /auth/codes/redeem: a one-time code as typed. */
export const redeemCodeBodySchema = z.object({ code: z.string().max(64) });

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

/** The answer of /auth/accounts; `secret` only when the account was made just now. */
export const createdAccountReplySchema = signedInReplySchema.extend({
  secret: z.string().optional(),
});
export type CreatedAccountReply = z.infer<typeof createdAccountReplySchema>;

/** One device of an account, as the account page lists it. */
export const deviceInfoSchema = z.object({
  id: z.string(),
  label: z.string(),
  addedAt: z.number(),
  lastUsedAt: z.number(),
  /** Whether it is the device that asked. */
  current: z.boolean(),
});
export type DeviceInfo = z.infer<typeof deviceInfoSchema>;

/** The answer of /auth/devices. */
export const devicesReplySchema = z.object({ devices: z.array(deviceInfoSchema) });
export type DevicesReply = z.infer<typeof devicesReplySchema>;

/** The answer of /auth/codes: the code, shown once, and when it stops working. */
export const madeCodeReplySchema = z.object({ code: z.string(), expiresAt: z.number() });
export type MadeCodeReply = z.infer<typeof madeCodeReplySchema>;

/**
 * Why a sign-in through the identity provider ended without one, as the
 * server sends the browser back with it (`/#signin-failed=…`): cancelled at
 * the provider, the provider cannot be reached, it refused, the sign-in took
 * too long or began in another browser, or this server has too many under way.
 */
export type ProviderFailure = 'cancelled' | 'unavailable' | 'refused' | 'expired' | 'busy';

/** GET /auth/config: how this server signs people in. */
export const authConfigSchema = z.object({
  /** The identity provider's name for the sign-in button ("Google"), or null when there is none. */
  provider: z.string().nullable(),
  /** Whether people may make local accounts in the chooser. */
  localAccounts: z.boolean(),
});
export type AuthConfig = z.infer<typeof authConfigSchema>;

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
  | 'expired-code';

/**
 * The body of every refusal; `reason` (an AccountRefusal) is there when the
 * account routes themselves refused. It is read as any text, so that a
 * reason this app does not know still leaves the message readable.
 */
export const errorReplySchema = z.object({ error: z.string(), reason: z.string().optional() });
