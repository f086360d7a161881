// What the app takes as a person's e-mail address and photo URL. Every copy
// of the app shows these to other people, so a value that could make one
// person look like another, or make a reader's browser fetch an arbitrary
// address, is refused where it is written and ignored where it is shown.

/** The longest photo URL kept. */
export const MAX_PHOTO_URL_LENGTH = 2048;

/** The characters of the local server's account ids. */
export const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The length of the local server's account ids. */
export const UID_LENGTH = 28;
const UID = `[A-Za-z0-9]{${UID_LENGTH}}`;
const WHOLE_UID = new RegExp(`^${UID}$`);

/** A local server's account id: 28 letters and digits, safe as a document id. */
export const isUid = (text: unknown): text is string =>
  typeof text === 'string' && WHOLE_UID.test(text);

/** The local server's generated avatar of an account: `/avatar/{uid}.svg`. */
const SERVED_AVATAR = new RegExp(`^/avatar/${UID}\\.svg$`);

/** An https address of printable ASCII with a plain host: no user name, password or spaces. */
const HTTPS_URL = /^https:\/\/[A-Za-z0-9.:[\]-]+(?:[/?#][\x21-\x7e]*)?$/;

/**
 * Whether `value` is a photo URL the app loads: an `https:` address (see
 * HTTPS_URL; firestore.rules takes the same) or the local server's own
 * avatar path. Anything else is shown as initials.
 */
export function isPhotoUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_PHOTO_URL_LENGTH) return false;
  if (SERVED_AVATAR.test(value)) return true;
  if (!HTTPS_URL.test(value)) return false;
  try {
    return new URL(value).hostname.length > 0;
  } catch {
    return false;
  }
}

/** The photo URL to record for a profile: its own when the app loads it, else none. */
export const photoToRecord = (photoUrl: string | null | undefined): string =>
  isPhotoUrl(photoUrl) ? photoUrl : '';

/**
 * Characters that show as nothing (zero-width spaces and joiners, soft
 * hyphens, direction marks, fillers) and control characters: with them two
 * addresses that look the same are different text.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * A plain address: a dot-separated local part of the characters mail
 * systems take without quoting, and a domain of ASCII labels (an
 * internationalised domain is written in its xn-- form), without a trailing dot.
 */
const PLAIN_EMAIL =
  /^(?=[^@]{1,64}@)[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** The form addresses are kept and compared in: NFKC, then lower case. */
export const normaliseEmail = (text: string): string => text.trim().normalize('NFKC').toLowerCase();

export const hasInvisibleCharacters = (text: string): boolean => INVISIBLE.test(text);

/** Whether a normalised address is plain (see PLAIN_EMAIL). */
export const isPlainEmail = (normalised: string): boolean =>
  normalised.length <= 254 && PLAIN_EMAIL.test(normalised);
