import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Profile } from '../../src/core/protocol';
import { normaliseEmail } from '../../src/core/identity';

/** A local account as the server keeps it. */
export interface Account {
  /** Server-made, stable, and safe as a document id: 28 letters and digits. */
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  /** The photo URL; a served avatar when the user gave none. */
  readonly photoUrl: string;
  /** Bumped when the account's sign-in grant ends, so older tokens stop working. */
  readonly grant: number;
}

/** The served avatar of an account that has no photo of its own. */
export const avatarPath = (uid: string): string => `/avatar/${uid}.svg`;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

function newUid(): string {
  // 248 is the largest multiple of 62 below 256, so every letter is equally likely.
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const b of randomBytes(UID_LENGTH * 2)) {
      if (b < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[b % 62];
    }
  }
  return uid;
}

/** Device secrets are 32 random bytes: a fast hash is enough, nothing to guess. */
const hashSecret = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

/** Why an account operation was refused, in words for the person at the chooser. */
export class AccountError extends Error {
  constructor(
    readonly kind: 'email-taken' | 'unknown-account' | 'wrong-secret',
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

interface Row {
  uid: string;
  name: string;
  email: string;
  photo_url: string;
  grant_no: number;
  secret_hash: Buffer;
}

const toAccount = (r: Row): Account => ({
  uid: r.uid,
  name: r.name,
  email: r.email,
  photoUrl: r.photo_url,
  grant: r.grant_no,
});

/**
 * The local accounts, in the same SQLite database as the documents. An e-mail
 * address belongs to at most one account; addresses are kept and compared
 * normalised (NFKC, lower case), so that spellings that look alike are one.
 * Each account has one device secret, handed to the device that made it; only
 * its hash is stored.
 */
export class AccountStore {
  private readonly _grantEnded = new Set<(uid: string) => void>();

  constructor(private readonly _db: Database) {
    _db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        photo_url TEXT NOT NULL,
        grant_no INTEGER NOT NULL DEFAULT 0,
        secret_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT`);
  }

  /**
   * Makes a new account and returns it with its device secret, which is not
   * kept. When the e-mail address already has an account, `proof` must be that
   * account's device secret: then the account is signed in again, with the
   * name and photo now given, and no new secret is made.
   */
  create(
    profile: Profile,
    proof?: { uid: string; secret: string },
  ): { account: Account; secret?: string } {
    const email = normaliseEmail(profile.email);
    const existing = this._db
      .prepare<[string], Row>('SELECT * FROM accounts WHERE email_key = ?')
      .get(email);
    if (existing) {
      if (!proof || proof.uid !== existing.uid || !this._secretMatches(existing, proof.secret)) {
        throw new AccountError(
          'email-taken',
          'That e-mail address belongs to another account. Choose that account on the device that made it.',
        );
      }
      this._db
        .prepare('UPDATE accounts SET name = ?, photo_url = ? WHERE uid = ?')
        .run(profile.name, profile.photoUrl ?? avatarPath(existing.uid), existing.uid);
      return { account: this.get(existing.uid)! };
    }
    const uid = newUid();
    const secret = randomBytes(32).toString('base64url');
    this._db
      .prepare(
        `INSERT INTO accounts (uid, name, email, email_key, photo_url, secret_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        profile.name,
        email,
        email,
        profile.photoUrl ?? avatarPath(uid),
        hashSecret(secret),
        Date.now(),
      );
    return { account: this.get(uid)!, secret };
  }

  /** The account with `uid`, or undefined. */
  get(uid: string): Account | undefined {
    const row = this._db.prepare<[string], Row>('SELECT * FROM accounts WHERE uid = ?').get(uid);
    return row ? toAccount(row) : undefined;
  }

  /** The account, when `secret` is its device secret; otherwise an AccountError. */
  prove(uid: string, secret: string): Account {
    const row = this._db.prepare<[string], Row>('SELECT * FROM accounts WHERE uid = ?').get(uid);
    if (!row) throw new AccountError('unknown-account', 'This account no longer exists here.');
    if (!this._secretMatches(row, secret)) {
      throw new AccountError('wrong-secret', 'This device may not sign in as that account.');
    }
    return toAccount(row);
  }

  /** How many accounts there are. */
  count(): number {
    return this._db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts').get()!.n;
  }

  /** Ends the account's sign-in grant: tokens issued before stop working. */
  endGrant(uid: string): void {
    this._db.prepare('UPDATE accounts SET grant_no = grant_no + 1 WHERE uid = ?').run(uid);
    for (const listener of [...this._grantEnded]) listener(uid);
  }

  /** Calls `listener` with the uid of each account whose grant is ended; returns the way to stop. */
  onGrantEnded(listener: (uid: string) => void): () => void {
    this._grantEnded.add(listener);
    return () => this._grantEnded.delete(listener);
  }

  private _secretMatches(row: Row, secret: string): boolean {
    return timingSafeEqual(hashSecret(secret), row.secret_hash);
  }
}
