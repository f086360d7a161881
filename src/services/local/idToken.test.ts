/*
 * Checks how `userOfIdToken` turns an ID token and a uid into a user profile, and which tokens it
 * refuses. Good tokens are signed with `jose`; malformed ones are put together by hand from
 * `b64url` parts, with a placeholder signature. The function gets no key in either case.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../core/StoreError';
import { userOfIdToken } from './idToken';

const key = new TextEncoder().encode('a key of the test, long enough for HS256');
const signed = (claims: Record<string, unknown>) =>
  new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key);
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('userOfIdToken', () => {
  it('reads the profile of a signed token, names in any script, without the key', async () => {
    const token = await signed({
      name: 'Zoë Ōkubo 🦊',
      email: 'zoe@example.test',
      picture: 'https://example.test/z.png',
      sub: 'ignored',
    });
    // The uid is the second argument, not the `sub` claim, and `picture` becomes `photoURL`.
    expect(userOfIdToken(token, 'u1')).toEqual({
      uid: 'u1',
      displayName: 'Zoë Ōkubo 🦊',
      email: 'zoe@example.test',
      photoURL: 'https://example.test/z.png',
    });
  });

  it('reads a field of another kind, or one missing, as null', async () => {
    const token = await signed({ name: 42, email: null });
    expect(userOfIdToken(token, 'u2')).toEqual({
      uid: 'u2',
      displayName: null,
      email: null,
      photoURL: null,
    });
  });

  const header = b64url('{"alg":"HS256"}');
  // The header is valid throughout. In the standard base64 row ">>>" encodes as "Pj4+", so the
  // alphabet is at fault, not the JSON.
  it.each([
    ['an empty string', ''],
    ['two parts', `${header}.${b64url('{}')}`],
    ['five parts (an encrypted token)', `${header}.a.b.c.d`],
    // Standard base64 ('+', '/'), which the base64url alphabet has not.
    [
      'a payload in standard base64',
      `${header}.${Buffer.from('{"x":">>>"}').toString('base64')}.sig`,
    ],
    ['a payload that is not JSON', `${header}.${b64url('not json')}.sig`],
    ['a payload that is an array', `${header}.${b64url('[1]')}.sig`],
    ['a payload that is a string', `${header}.${b64url('"x"')}.sig`],
    [
      'a payload that is not UTF-8',
      `${header}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.sig`,
    ],
  ])('refuses %s as unauthenticated', (_what, token) => {
    // Proves that it throws; otherwise the `catch` below, which checks the code, could be skipped
    // unnoticed.
    expect(() => userOfIdToken(token, 'u3')).toThrow(StoreError);
    try {
      userOfIdToken(token, 'u3');
    } catch (e) {
      expect((e as StoreError).code).toBe('unauthenticated');
    }
  });
});
