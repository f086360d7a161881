import type { CurrentUser } from '../AuthService';
import { StoreError } from '../../core/StoreError';

/**
 * The claims of a JWS in compact form (header.payload.signature), read
 * without checking the signature: the payload, base64url-encoded UTF-8
 * JSON, must be an object.
 */
function unverifiedClaims(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TypeError('Not a signed token.');
  const payload = parts[1];
  if (!/^[A-Za-z0-9_-]+$/.test(payload)) throw new TypeError('The payload is not base64url.');
  const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(
    Uint8Array.from(binary, (c) => c.charCodeAt(0)),
  );
  const claims: unknown = JSON.parse(text);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new TypeError('The payload is not an object.');
  }
  return claims as Record<string, unknown>;
}

/**
 * The user an ID token of the local server names, with `uid` as the account
 * id. The profile is read from the token without checking its signature: the
 * server checks the token whenever a connection signs in with it.
 */
export function userOfIdToken(idToken: string, uid: string): CurrentUser {
  let claims: Record<string, unknown>;
  try {
    claims = unverifiedClaims(idToken);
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
