// One-time codes that let another device into an account. They are read off
// one screen and typed on another, so they use letters and digits that cannot
// be taken for one another: no 0 or O, no 1, I or L, and no U (read as V).

/** The characters of a code. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The number of characters in a code: 30^12 codes (about 59 bits), so that
 * guessing one stays hopeless at the limits of tries (see the README).
 */
export const CODE_LENGTH = 12;

/** How long a code may be used after it was made: ten minutes. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

const CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/**
 * The code as typed, in the form it is made in: capitals, without the spaces
 * and dashes people put between groups; null when it cannot be a code.
 */
export function normaliseCode(typed: string): string | null {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  return CODE.test(code) ? code : null;
}

/** The fragment of a link that carries a code: never sent to the server nor in a Referer. */
export const CODE_FRAGMENT = 'code';

/** The link that opens the app at `origin` and uses `code` there. */
export const codeLink = (origin: string, code: string): string =>
  `${origin}/#${CODE_FRAGMENT}=${code}`;
