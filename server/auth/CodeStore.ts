import type { Database } from 'better-sqlite3';
import { CODE_LIFETIME_MS, normaliseCode } from '../../src/core/protocol/codes';
import type { CodeInfo } from '../../src/core/protocol';
import { AccountError } from './AccountError';
import { hashCode, newCode } from './secrets';

/** A code just made, shown once to the person who asked for it. */
export interface MadeCode {
  readonly code: string;
  /** How the account page names it (see codeId). */
  readonly id: string;
  /** When it stops working, in ms since the epoch. */
  readonly expiresAt: number;
}

/** A code that let a device in: its account, and its row for `markUsedBy`. */
export interface UsedCode {
  readonly uid: string;
  readonly hash: Buffer;
}

/** Used and expired codes are kept this long, so that a late try is told why it failed. */
const KEEP_SPENT_MS = 24 * 3600 * 1000;

/**
 * A code's name on the account page: the first 16 hex digits of its keyed
 * hash, which say nothing of the code without the key in the data folder.
 */
const codeId = (hash: Buffer): string => hash.subarray(0, 8).toString('hex');

interface Row {
  code_hash: Buffer;
  made_by: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by: string | null;
  cancelled_at: number | null;
}

const USED = (): never => {
  throw new AccountError(
    'used-code',
    'That code has been used already. Make a new one on your other device.',
  );
};

/**
 * One-time codes (table account_codes): each lets one more device into its
 * account, once, within ten minutes. Only a keyed hash of a code is kept. A
 * code belongs to the device that made it (or to the operator): when that
 * device is removed or its sign-in ends, its codes are cancelled with it, so
 * that a device that is locked out cannot let itself back in.
 */
export class CodeStore {
  constructor(
    private readonly _db: Database,
    private readonly _key: Uint8Array,
    private readonly _now: () => number,
  ) {}

  /** A new code of `uid`, made by its device `madeBy` (null: by the operator). */
  make(uid: string, madeBy: string | null): MadeCode {
    const now = this._now();
    this._db.prepare('DELETE FROM account_codes WHERE expires_at < ?').run(now - KEEP_SPENT_MS);
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO account_codes (code_hash, uid, created_at, expires_at, made_by)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (;;) {
      const code = newCode();
      const expiresAt = now + CODE_LIFETIME_MS;
      const hash = hashCode(this._key, code);
      if (insert.run(hash, uid, now, expiresAt, madeBy).changes === 1) {
        return { code, id: codeId(hash), expiresAt };
      }
    }
  }

  /**
   * Marks the code used and gives its account; a wrong, used, cancelled or
   * expired code is an AccountError saying which.
   */
  use(typed: string): UsedCode {
    const code = normaliseCode(typed);
    const hash = code === null ? null : hashCode(this._key, code);
    const row =
      hash === null
        ? undefined
        : this._db
            .prepare<
              [Buffer],
              {
                uid: string;
                expires_at: number;
                used_at: number | null;
                cancelled_at: number | null;
              }
            >(
              'SELECT uid, expires_at, used_at, cancelled_at FROM account_codes WHERE code_hash = ?',
            )
            .get(hash);
    if (!row || hash === null)
      throw new AccountError('wrong-code', 'That code is not right. Check it and try again.');
    if (row.used_at !== null) USED();
    if (row.cancelled_at !== null) {
      throw new AccountError(
        'cancelled-code',
        'That code was cancelled. Make a new one on a device that is signed in.',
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
      .prepare(
        `UPDATE account_codes SET used_at = ?
         WHERE code_hash = ? AND used_at IS NULL AND cancelled_at IS NULL`,
      )
      .run(now, hash);
    if (used.changes === 0) USED();
    return { uid: row.uid, hash };
  }

  /** Records which device a used code let in. */
  markUsedBy(used: UsedCode, device: string): void {
    this._db
      .prepare('UPDATE account_codes SET used_by = ? WHERE code_hash = ?')
      .run(device, used.hash);
  }

  /**
   * The account's codes that are still pending, and those used or
   * cancelled before they would have expired, newest first.
   */
  of(uid: string): CodeInfo[] {
    const now = this._now();
    return this._db
      .prepare<[string, number], Row>(
        `SELECT code_hash, made_by, created_at, expires_at, used_at, used_by, cancelled_at
         FROM account_codes WHERE uid = ? AND expires_at > ?
         ORDER BY created_at DESC, code_hash`,
      )
      .all(uid, now)
      .map((r) => ({
        id: codeId(r.code_hash),
        madeBy: r.made_by,
        createdAt: r.created_at,
        expiresAt: r.expires_at,
        state: r.used_at !== null ? 'used' : r.cancelled_at !== null ? 'cancelled' : 'pending',
        usedBy: r.used_by,
      }));
  }

  /** Cancels the account's pending code `id`; false when it has no such code pending. */
  cancel(uid: string, id: string): boolean {
    const pending = this._db
      .prepare<[string, number], { code_hash: Buffer }>(
        `SELECT code_hash FROM account_codes
         WHERE uid = ? AND used_at IS NULL AND cancelled_at IS NULL AND expires_at > ?`,
      )
      .all(uid, this._now());
    const row = pending.find((r) => codeId(r.code_hash) === id);
    if (!row) return false;
    this._db
      .prepare('UPDATE account_codes SET cancelled_at = ? WHERE code_hash = ? AND used_at IS NULL')
      .run(this._now(), row.code_hash);
    return true;
  }

  /**
   * Cancels the account's pending codes: those its device `madeBy` made,
   * or every one when no device is named. Returns how many.
   */
  cancelPending(uid: string, madeBy?: string): number {
    const byDevice = madeBy === undefined ? '' : ' AND made_by = ?';
    const args: (string | number)[] = [this._now(), uid, this._now()];
    if (madeBy !== undefined) args.push(madeBy);
    return this._db
      .prepare(
        `UPDATE account_codes SET cancelled_at = ?
         WHERE uid = ? AND used_at IS NULL AND cancelled_at IS NULL AND expires_at > ?${byDevice}`,
      )
      .run(...args).changes;
  }
}
