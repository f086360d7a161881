import type { Database } from 'better-sqlite3';
import { CODE_LIFETIME_MS, normaliseCode } from '../../src/core/protocol/codes';
import { AccountError } from './errors';
import { hashCode, newCode } from './secrets';

/** A code just made, shown once to the person who asked for it. */
export interface MadeCode {
  readonly code: string;
  /** When it stops working, in ms since the epoch. */
  readonly expiresAt: number;
}

/** Used and expired codes are kept this long, so that a late try is told why it failed. */
const KEEP_SPENT_MS = 24 * 3600 * 1000;

/**
 * One-time codes (table account_codes): each lets one more device into its
 * account, once, within ten minutes. Only a keyed hash of a code is kept.
 */
export class CodeStore {
  constructor(
    private readonly _db: Database,
    private readonly _key: Uint8Array,
    private readonly _now: () => number,
  ) {}

  make(uid: string): MadeCode {
    const now = this._now();
    this._db.prepare('DELETE FROM account_codes WHERE expires_at < ?').run(now - KEEP_SPENT_MS);
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO account_codes (code_hash, uid, created_at, expires_at)
       VALUES (?, ?, ?, ?)`,
    );
    for (;;) {
      const code = newCode();
      const expiresAt = now + CODE_LIFETIME_MS;
      if (insert.run(hashCode(this._key, code), uid, now, expiresAt).changes === 1) {
        return { code, expiresAt };
      }
    }
  }

  /** Marks the code used and gives its account; a wrong, used or expired code is an AccountError. */
  use(typed: string): string {
    const code = normaliseCode(typed);
    const row =
      code === null
        ? undefined
        : this._db
            .prepare<[Buffer], { uid: string; expires_at: number; used_at: number | null }>(
              'SELECT uid, expires_at, used_at FROM account_codes WHERE code_hash = ?',
            )
            .get(hashCode(this._key, code));
    if (!row)
      throw new AccountError('wrong-code', 'That code is not right. Check it and try again.');
    if (row.used_at !== null) {
      throw new AccountError(
        'used-code',
        'That code has been used already. Make a new one on your other device.',
      );
    }
    const now = this._now();
    if (now >= row.expires_at) {
      throw new AccountError(
        'expired-code',
        'That code has expired. Make a new one on your other device.',
      );
    }
    // Only one use wins, also when two arrive together.
    const used = this._db
      .prepare('UPDATE account_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
      .run(now, hashCode(this._key, code!));
    if (used.changes === 0) {
      throw new AccountError(
        'used-code',
        'That code has been used already. Make a new one on your other device.',
      );
    }
    return row.uid;
  }
}
