/*
 * Checks takeSignInLink against a plain object in place of the browser's location and history. The
 * helper splits a URL into the parts the function reads and records each address given to
 * replaceState, so a case can compare both the sign-in returned and the address left behind.
 */
import { describe, expect, it } from 'vitest';
import { takeSignInLink } from './signInLink';

/** A page at `url`, with the addresses it was given by replaceState. */
function page(url: string) {
  const u = new URL(url);
  const replaced: string[] = [];
  return {
    replaced,
    address: {
      location: { hash: u.hash, pathname: u.pathname, search: u.search },
      history: {
        state: { screen: 1 },
        replaceState: (_s: unknown, _t: string, to?: string | URL | null) =>
          void replaced.push(String(to)),
      },
    },
  };
}

describe('a sign-in carried by the page address', () => {
  // Each row holds a name, the page's URL, the expected sign-in and the address left: path and
  // query stay, so `/a?b=1#code=...` becomes `/a?b=1`.
  it.each([
    ['a code', 'https://chat.test/#code=K7Q2M9XD4HNP', { code: 'K7Q2M9XD4HNP' }, '/'],
    [
      'a code typed in small letters',
      'https://chat.test/#code=k7q2-m9xd-4hnp',
      { code: 'K7Q2M9XD4HNP' },
      '/',
    ],
    [
      'a code after a path and query',
      'https://chat.test/a?b=1#code=K7Q2M9XD4HNP',
      { code: 'K7Q2M9XD4HNP' },
      '/a?b=1',
    ],
    ['something that cannot be a code', 'https://chat.test/#code=nope', { code: 'nope' }, '/'],
    ['a hand-over', 'https://chat.test/#signin=h4nd-0ver', { handover: 'h4nd-0ver' }, '/'],
    ['a failure', 'https://chat.test/#signin-failed=busy', { failure: 'busy' }, '/'],
    [
      'a failure this app does not know',
      'https://chat.test/#signin-failed=odd',
      { failure: 'refused' },
      '/',
    ],
  ])('is taken out of the address: %s', (_n, url, link, left) => {
    const p = page(url);
    expect(takeSignInLink(p.address)).toEqual(link);
    // The single entry also proves that the address was replaced exactly once.
    expect(p.replaced).toEqual([left]);
  });

  it.each([
    ['no fragment', 'https://chat.test/'],
    ['another fragment', 'https://chat.test/#top'],
  ])('is none with %s, and the address is left alone', (_n, url) => {
    const p = page(url);
    expect(takeSignInLink(p.address)).toBeNull();
    // `#top` parses as a parameter named `top`, which matches no sign-in key, so replaceState is
    // not called.
    expect(p.replaced).toEqual([]);
  });
});
