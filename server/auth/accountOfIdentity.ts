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

/** What signing in with a provider identity came to. */
export type IdentityOutcome =
  /**
   * The identity's account: made now, found, or the one it was joined to;
   * `tookFrom`, an account that only declared the verified address and so
   * lost it (its user record no longer shows it).
   */
  | { readonly kind: 'account'; readonly uid: string; readonly tookFrom?: string }
  /**
   * A first sign-in whose verified address is an account's here already:
   * nothing is made until the person says whether that account is theirs.
   */
  | { readonly kind: 'same-email'; readonly email: string }
  /** The identity is joined to another account than the one it was to join. */
  | { readonly kind: 'taken' };

/** How a sign-in with an identity goes on. */
export interface IdentityIntent {
  /** Joins the identity to this account (its device proved it) instead of one of its own. */
  readonly join?: string;
  /**
   * The person said the account holding their verified address is not
   * theirs: make their own, and take the address from an account that only
   * declared it.
   */
  readonly notMine?: boolean;
}

interface Holder {
  uid: string;
  email_verified: number;
}

/**
 * The account of the provider's person (issuer, subject). An identity joins
 * an account only when asked to (`intent.join`, from a signed-in device of
 * that account) or is given one of its own at its first sign-in; its name,
 * address and photo follow the claims at every sign-in of its own account.
 * A verified address outranks one an account only declared (anyone may type
 * any address into the chooser): the declaring account loses it. An address
 * another identity verified stays that account's.
 */
export function accountOfIdentity(
  db: Database,
  claims: IdentityClaims,
  now: number,
  avatarPath: (uid: string) => string,
  intent: IdentityIntent = {},
): IdentityOutcome {
  const { name, email, photoUrl } = profileOfClaims(claims);
  return db
    .transaction((): IdentityOutcome => {
      const known = db
        .prepare<[string, string], { uid: string }>(
          'SELECT uid FROM account_identities WHERE issuer = ? AND subject = ?',
        )
        .get(claims.iss, claims.sub);
      const holder =
        email === null
          ? undefined
          : db
              .prepare<[string], Holder>(
                'SELECT uid, email_verified FROM accounts WHERE email_key = ?',
              )
              .get(email);
      let tookFrom: string | undefined;
      /** Gives `uid` the verified address, taking it from an account that only declared it. */
      const takeAddress = (uid: string): boolean => {
        if (email === null) return false;
        if (holder && holder.uid !== uid) {
          if (holder.email_verified === 1) return false;
          db.prepare("UPDATE accounts SET email = '', email_key = NULL WHERE uid = ?").run(
            holder.uid,
          );
          // Its user record shows the address no more either, so the
          // directory never shows two people with one address; the record
          // is the account's own, and its next sign-in writes it the same.
          db.prepare(
            `UPDATE documents SET data = json_set(data, '$.Email', '')
             WHERE parent = 'users' AND id = ? AND json_extract(data, '$.Email') = ?`,
          ).run(holder.uid, email);
          tookFrom = holder.uid;
        }
        db.prepare(
          'UPDATE accounts SET email = ?, email_key = ?, email_verified = 1 WHERE uid = ?',
        ).run(email, email, uid);
        return true;
      };
      if (intent.join !== undefined) {
        if (known)
          return known.uid === intent.join
            ? { kind: 'account', uid: known.uid }
            : { kind: 'taken' };
        db.prepare('INSERT INTO account_identities (issuer, subject, uid) VALUES (?, ?, ?)').run(
          claims.iss,
          claims.sub,
          intent.join,
        );
        // The account keeps its own name and photo; it gains the address
        // when it has none, or has it verified when it is the same one.
        const own = db
          .prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?')
          .get(intent.join);
        if (own && (own.email === '' || own.email === email)) takeAddress(intent.join);
        return { kind: 'account', uid: intent.join, ...(tookFrom ? { tookFrom } : {}) };
      }
      if (known) {
        const photo = photoUrl ?? avatarPath(known.uid);
        db.prepare('UPDATE accounts SET name = ?, photo_url = ? WHERE uid = ?').run(
          name,
          photo,
          known.uid,
        );
        if (!takeAddress(known.uid) && (email === null || holder?.uid !== known.uid)) {
          // Its address is no longer verified by the provider, or is another's.
          db.prepare(
            "UPDATE accounts SET email = '', email_key = NULL, email_verified = 0 WHERE uid = ? AND email_verified = 1",
          ).run(known.uid);
        }
        return { kind: 'account', uid: known.uid, ...(tookFrom ? { tookFrom } : {}) };
      }
      if (holder && !intent.notMine) return { kind: 'same-email', email: email! };
      const uid = newUid();
      db.prepare(
        `INSERT INTO accounts (uid, name, email, email_key, photo_url, created_at)
         VALUES (?, ?, '', NULL, ?, ?)`,
      ).run(uid, name, photoUrl ?? avatarPath(uid), now);
      db.prepare('INSERT INTO account_identities (issuer, subject, uid) VALUES (?, ?, ?)').run(
        claims.iss,
        claims.sub,
        uid,
      );
      takeAddress(uid);
      return { kind: 'account', uid, ...(tookFrom ? { tookFrom } : {}) };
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
