import { decodeJwt } from 'jose';
import type { CurrentUser } from '../AuthService';
import { StoreError } from '../../core/StoreError';

/**
 * The user an ID token of the local server names, with `uid` as the account
 * id. The profile is read from the token without checking its signature: the
 * server checks the token whenever a connection signs in with it.
 */
export function userOfIdToken(idToken: string, uid: string): CurrentUser {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(idToken);
  } catch (_e) {
    throw new StoreError('unauthenticated', 'The ID token cannot be read.');
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid,
    displayName: text(claims.name),
    email: text(claims.email),
    photoURL: text(claims.picture),
  };
}
