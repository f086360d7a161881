import type { Database } from 'better-sqlite3';
import { isPhotoUrl, isPlainEmail, normaliseEmail } from '../../src/core/identity';
import { newUid } from './secrets';

/** What an identity provider says of the person who signed in (ID token and userinfo). */
export interface IdentityClaims {
  readonly iss: string;
  readonly sub: string;
  readonly name?: unknown;
  readonly given_name?: unknown;
  readonly family_name?: unknown;
  readonly email?: unknown;
  readonly email_verified?: unknown;
  readonly picture?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The profile an account of the provider gets from its claims. */
export function profileOfClaims(claims: IdentityClaims): {
  name: string;
  email: string | null;
  photoUrl: string | null;
} {
  // An address only when the provider says it has checked it: anyone may
  // type any address into a provider's profile.
  const address = normaliseEmail(text(claims.email));
  const email = claims.email_verified === true && isPlainEmail(address) ? address : null;
  const name =
    text(claims.name) ||
    [text(claims.given_name), text(claims.family_name)].filter(Boolean).join(' ') ||
    (email ? email.slice(0, email.indexOf('@')) : '') ||
    'Someone';
  const photo = text(claims.picture);
  return {
    name: Array.from(name).slice(0, 100).join(''),
    email,
    photoUrl: photo.startsWith('https:') && isPhotoUrl(photo) ? photo : null,
  };
}

/**
 * The account of the provider's person (issuer, subject), made at their
 * first sign-in; its name, address and photo follow the claims at every
 * sign-in. An address that another account already holds is left off this
 * one: an address names one account, and the other one is not this person's
 * to take over.
 */
export function accountOfIdentity(
  db: Database,
  claims: IdentityClaims,
  now: number,
  avatarPath: (uid: string) => string,
): string {
  const { name, email, photoUrl } = profileOfClaims(claims);
  return db
    .transaction(() => {
      const known = db
        .prepare<[string, string], { uid: string }>(
          'SELECT uid FROM account_identities WHERE issuer = ? AND subject = ?',
        )
        .get(claims.iss, claims.sub);
      const uid = known?.uid ?? newUid();
      const holder =
        email === null
          ? undefined
          : db
              .prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email_key = ?')
              .get(email);
      const ownEmail = email !== null && (!holder || holder.uid === uid) ? email : null;
      const photo = photoUrl ?? avatarPath(uid);
      if (known) {
        db.prepare(
          'UPDATE accounts SET name = ?, email = ?, email_key = ?, photo_url = ? WHERE uid = ?',
        ).run(name, ownEmail ?? '', ownEmail, photo, uid);
      } else {
        db.prepare(
          `INSERT INTO accounts (uid, name, email, email_key, photo_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(uid, name, ownEmail ?? '', ownEmail, photo, now);
        db.prepare('INSERT INTO account_identities (issuer, subject, uid) VALUES (?, ?, ?)').run(
          claims.iss,
          claims.sub,
          uid,
        );
      }
      return uid;
    })
    .immediate();
}

/** The provider identity of an account, or undefined for a local account. */
export function identityOf(
  db: Database,
  uid: string,
): { issuer: string; subject: string } | undefined {
  return db
    .prepare<[string], { issuer: string; subject: string }>(
      'SELECT issuer, subject FROM account_identities WHERE uid = ?',
    )
    .get(uid);
}
