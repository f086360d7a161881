import type { ProviderFailure } from '../../core/protocol';
import { CODE_FRAGMENT, normaliseCode } from '../../core/protocol/codes';

/**
 * A sign-in that the page's address carried in its fragment, which is
 * never sent to the server nor passed on in a Referer: a one-time code from
 * another device's link, or the identity provider's answer as the server
 * handed it back (a one-time hand-over, or why the sign-in failed).
 */
export type SignInLink =
  { readonly code: string } | { readonly handover: string } | { readonly failure: ProviderFailure };

export type { ProviderFailure } from '../../core/protocol';

const FAILURES: readonly ProviderFailure[] = [
  'cancelled',
  'unavailable',
  'refused',
  'expired',
  'busy',
];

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
  const handover = params.get('signin');
  const failure = params.get('signin-failed');
  if (code === null && handover === null && failure === null) return null;
  const { pathname, search } = page.location;
  page.history.replaceState(page.history.state, '', pathname + search);
  if (code !== null) return { code: normaliseCode(code) ?? code };
  if (handover !== null) return { handover };
  const known = FAILURES.find((f) => f === failure);
  return { failure: known ?? 'refused' };
}
