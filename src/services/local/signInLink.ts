import { CODE_FRAGMENT, normaliseCode } from '../../protocol/codes';

/**
 * A sign-in that the page's address carried in its fragment, which is
 * never sent to the server nor passed on in a Referer: a one-time code from
 * another device's link.
 */
export type SignInLink = { readonly code: string };

/** The part of the page's address and history this reads and changes. */
export interface PageAddress {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * The sign-in the address carries, taken out of it at once, so that it is
 * used once and is not left in the browser's history or a bookmark. Null
 * when there is none. A code that cannot be one is still taken (the form
 * then says what is wrong with it).
 */
export function takeSignInLink(page: PageAddress): SignInLink | null {
  const params = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const code = params.get(CODE_FRAGMENT);
  if (code === null) return null;
  const { pathname, search } = page.location;
  page.history.replaceState(page.history.state, '', pathname + search);
  return { code: normaliseCode(code) ?? code };
}
