import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Profile, ServerAccount } from '../../src/core/protocol';
import { normaliseEmail } from '../../src/core/identity';
import { AccountChanges } from './AccountChanges';
import { CodeStore, type MadeCode } from './CodeStore';
import { proposeDeviceName } from './deviceName';
import { DeviceStore, type Device } from './DeviceStore';
import {
  accountOfIdentity,
  identityOf,
  type IdentityClaims,
  type IdentityIntent,
  type IdentityOutcome,
} from './accountOfIdentity';
import { AccountError } from './AccountError';
import { migrateDatabase } from '../database/migrateDatabase';
import { hashSecret, newSecret, newUid } from './secrets';

export type { Device } from './DeviceStore';
export { AccountError } from './AccountError';

/** A local account as the server keeps it. */
export interface Account {
  /** Server-made, stable, and safe as a document id: 28 letters and digits. */
  readonly uid: string;
  readonly name: string;
  /** The e-mail address; empty for a provider's account whose address was not verified. */
  readonly email: string;
  /** Whether an identity provider verified the address; else the account only declared it. */
  readonly emailVerified: boolean;
  /** The photo URL; a served avatar when the user gave none. */
  readonly photoUrl: string;
  /** Bumped when every sign-in of the account ends, so older tokens stop working. */
  readonly grant: number;
  /** When it was made, in ms since the epoch. */
  readonly createdAt: number;
}

/** An account as the app sees it: what the account routes answer with. */
export const publicAccount = (a: Account): ServerAccount => ({
  uid: a.uid,
  displayName: a.name,
  email: a.email,
  photoUrl: a.photoUrl,
});

/** The served avatar of an account that has no photo of its own. */
export const avatarPath = (uid: string): string => `/avatar/${uid}.svg`;

interface Row {
  uid: string;
  name: string;
  email: string;
  email_verified: number;
  photo_url: string;
  grant_no: number;
  created_at: number;
}

const toAccount = (r: Row): Account => ({
  uid: r.uid,
  name: r.name,
  email: r.email,
  emailVerified: r.email_verified === 1,
  photoUrl: r.photo_url,
  grant: r.grant_no,
  createdAt: r.created_at,
});

/** An account with one of its devices: what a device's secret proves. */
export interface Proven {
  readonly account: Account;
  readonly device: Device;
}

/** Who is told when sign-ins end: every sign-in of `uid`, or only those of `device`. */
export type SignInsEnded = (uid: string, device?: string) => void;

/**
 * The local accounts, in the same SQLite database as the documents. An e-mail
 * address belongs to at most one account; addresses are kept and compared
 * normalised (NFKC, lower case), so that spellings that look alike are one.
 * An account may be used on several devices, each with its own secret, of
 * which only a hash is kept; another device is let in with a one-time code.
 */
export class AccountStore {
  readonly devices: DeviceStore;
  readonly codes: CodeStore;
  /** The versions of each account's devices and codes, for the account page's live view. */
  readonly changes = new AccountChanges();
  private readonly _ended = new Set<SignInsEnded>();
  private readonly _now: () => number;

  constructor(
    private readonly _db: Database,
    options: {
      /** The key of the codes' hashes (see loadCodeKey); a random one lasts as long as the store. */
      codeKey?: Uint8Array;
      now?: () => number;
    } = {},
  ) {
    // A database opened by openDatabase is up to date already; one opened
    // elsewhere (a test's) gets its tables here.
    migrateDatabase(_db);
    this._now = options.now ?? Date.now;
    this.devices = new DeviceStore(_db, this._now);
    this.codes = new CodeStore(_db, options.codeKey ?? randomBytes(32), this._now);
  }

  private _documentsChanged: () => void = () => undefined;

  /**
   * Tells `listener` when stored documents were changed beside the store (a
   * user record that lost an address it only declared), so that a running
   * server forgets what it keeps of them.
   */
  onDocumentsChanged(listener: () => void): void {
    this._documentsChanged = listener;
  }

  /**
   * Makes a new account with its first device, whose secret is returned and
   * not kept. When the e-mail address already has an account, `proof` must
   * be the secret of one of its devices: then the account is signed in
   * again there, with the name and photo now given, and no new secret is made.
   */
  create(
    profile: Profile,
    proof?: { uid: string; secret: string },
    deviceLabel = '',
  ): Proven & { secret?: string } {
    const email = normaliseEmail(profile.email);
    // IMMEDIATE, as every transaction here that reads before it writes: the
    // write thread commits on a connection of its own, and a transaction that
    // began reading before one of its commits could not write after it.
    return this._db
      .transaction(() => {
        const existing = this._db
          .prepare<[string], Row>('SELECT * FROM accounts WHERE email_key = ?')
          .get(email);
        if (existing) {
          const device =
            proof?.uid === existing.uid && this._deviceProven(existing.uid, proof.secret);
          if (!device) {
            throw new AccountError(
              'email-taken',
              'That e-mail address belongs to another account. Use a code from a device that is signed in to it.',
            );
          }
          this._db
            .prepare('UPDATE accounts SET name = ?, photo_url = ? WHERE uid = ?')
            .run(profile.name, profile.photoUrl ?? avatarPath(existing.uid), existing.uid);
          return { account: this.get(existing.uid)!, device: this.devices.touch(device) };
        }
        const uid = newUid();
        this._db
          .prepare(
            `INSERT INTO accounts (uid, name, email, email_key, photo_url, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(uid, profile.name, email, email, profile.photoUrl ?? avatarPath(uid), this._now());
        return { account: this.get(uid)!, ...this.addDevice(uid, deviceLabel) };
      })
      .immediate();
  }

  /**
   * Gives `uid` a new device, named `name` or else as proposeDeviceName
   * proposes; its secret is returned and not kept.
   */
  addDevice(uid: string, label: string, name?: string): { device: Device; secret: string } {
    const secret = newSecret();
    const named =
      name ??
      proposeDeviceName(
        this.get(uid)?.name ?? '',
        label,
        this.devices.of(uid).map((d) => d.name),
      );
    const device = this.devices.add(uid, hashSecret(secret), label, named);
    this.changes.changed(uid);
    return { device, secret };
  }

  /** Gives the account's device a new name; an AccountError when there is no such device. */
  renameDevice(uid: string, device: string, name: string): void {
    if (!this.devices.rename(uid, device, name)) {
      throw new AccountError('unknown-device', 'That device is not one of this account’s.');
    }
    this.changes.changed(uid);
  }

  /** The account with `uid`, or undefined. */
  get(uid: string): Account | undefined {
    const row = this._db.prepare<[string], Row>('SELECT * FROM accounts WHERE uid = ?').get(uid);
    return row ? toAccount(row) : undefined;
  }

  /** The account with this e-mail address (compared normalised), or undefined. */
  byEmail(email: string): Account | undefined {
    const row = this._db
      .prepare<[string], Row>('SELECT * FROM accounts WHERE email_key = ?')
      .get(normaliseEmail(email));
    return row ? toAccount(row) : undefined;
  }

  /** Every account, oldest first. */
  list(): Account[] {
    return this._db
      .prepare<[], Row>('SELECT * FROM accounts ORDER BY created_at, uid')
      .all()
      .map(toAccount);
  }

  /**
   * The account and the device whose secret `secret` is, which is marked as
   * used now; otherwise an AccountError.
   */
  prove(uid: string, secret: string): Proven {
    const account = this.get(uid);
    if (!account) throw new AccountError('unknown-account', 'This account no longer exists here.');
    const device = this._deviceProven(uid, secret);
    if (!device) {
      throw new AccountError(
        'wrong-secret',
        'This device is no longer one of the account’s devices. Use a code from a device that is signed in to it.',
      );
    }
    return { account, device: this.devices.touch(device) };
  }

  /** How many accounts there are. */
  count(): number {
    return this._db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts').get()!.n;
  }

  /**
   * Ends every sign-in of the account: tokens issued before stop working on
   * every device, and every pending code of the account is cancelled.
   */
  endGrant(uid: string): void {
    this._db
      .transaction(() => {
        this._db.prepare('UPDATE accounts SET grant_no = grant_no + 1 WHERE uid = ?').run(uid);
        this.codes.cancelPending(uid);
      })
      .immediate();
    this.announceEnded(uid);
  }

  /**
   * Ends the sign-in of one device of the account (it signed out); its
   * secret still works. The codes it made are cancelled.
   */
  endDeviceGrant(uid: string, device: string): void {
    this._db
      .transaction(() => {
        this.devices.endGrant(uid, device);
        this.codes.cancelPending(uid, device);
      })
      .immediate();
    this.announceEnded(uid, device);
  }

  /**
   * Removes a device: its secret stops working, its sign-in ends and the
   * codes it made are cancelled. False when there is none.
   */
  removeDevice(uid: string, device: string): boolean {
    const removed = this._db
      .transaction(() => {
        const gone = this.devices.remove(uid, device);
        if (gone) this.codes.cancelPending(uid, device);
        return gone;
      })
      .immediate();
    if (removed) this.announceEnded(uid, device);
    return removed;
  }

  /**
   * Removes the account with its devices, codes and provider identity, and
   * ends its sign-ins. Its documents are not touched here.
   */
  remove(uid: string): boolean {
    const removed = this._db
      .transaction(() => {
        for (const table of ['account_devices', 'account_codes', 'account_identities']) {
          this._db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
        }
        return this._db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
      })
      .immediate();
    if (removed) this.announceEnded(uid);
    return removed;
  }

  /**
   * The account of a person signed in through an identity provider, keyed
   * by (issuer, subject): made at the first sign-in, its profile taken from
   * the claims at every sign-in.
   */
  /**
   * Signs in with a provider identity (see `accountOfIdentity`): its account,
   * or why there is none yet.
   */
  identitySignIn(claims: IdentityClaims, intent: IdentityIntent = {}): IdentityOutcome {
    const outcome = accountOfIdentity(this._db, claims, this._now(), avatarPath, intent);
    if (outcome.kind === 'account') {
      this.changes.changed(outcome.uid);
      if (outcome.tookFrom !== undefined) {
        this.changes.changed(outcome.tookFrom);
        this._documentsChanged();
      }
    }
    return outcome;
  }

  /**
   * The account of a provider identity, made when it has none: a first
   * sign-in whose verified address another account declared takes it.
   */
  signInWithIdentity(claims: IdentityClaims): Account {
    const outcome = this.identitySignIn(claims, { notMine: true });
    if (outcome.kind !== 'account') throw new Error('An identity joined nowhere has an account.');
    return this.get(outcome.uid)!;
  }

  /** The provider identity of the account, or undefined for a local account. */
  identity(uid: string): { issuer: string; subject: string } | undefined {
    return identityOf(this._db, uid);
  }

  /**
   * A one-time code that lets another device into the account, made by its
   * device `madeBy` (null: by the operator); it is cancelled when that
   * device's sign-in ends.
   */
  makeCode(uid: string, madeBy: string | null): MadeCode {
    if (!this.get(uid))
      throw new AccountError('unknown-account', 'This account no longer exists here.');
    const made = this.codes.make(uid, madeBy);
    this.changes.changed(uid);
    return made;
  }

  /** Cancels a pending code of the account; an AccountError when there is none of that id. */
  cancelCode(uid: string, id: string): void {
    if (!this.codes.cancel(uid, id)) {
      throw new AccountError('unknown-code', 'That code is no longer pending.');
    }
    this.changes.changed(uid);
  }

  /**
   * Uses a one-time code: the account gets a new device, named `name` (or
   * as proposed), whose secret is returned. A wrong, used, cancelled or
   * expired code is an AccountError saying which.
   */
  redeemCode(code: string, deviceLabel: string, name?: string): Proven & { secret: string } {
    return this._db
      .transaction(() => {
        const used = this.codes.use(code);
        const account = this.get(used.uid);
        if (!account)
          throw new AccountError('wrong-code', 'That code is not right. Check it and try again.');
        const added = this.addDevice(used.uid, deviceLabel, name);
        this.codes.markUsedBy(used, added.device.id);
        return { account, ...added };
      })
      .immediate();
  }

  /**
   * Tells the listeners that sign-ins of `uid` (of `device` only, when
   * given) have ended; the account page's view of it changed too.
   */
  announceEnded(uid: string, device?: string): void {
    this.changes.changed(uid);
    for (const listener of [...this._ended]) listener(uid, device);
  }

  /** Calls `listener` whenever sign-ins end (see SignInsEnded); returns the way to stop. */
  onSignInsEnded(listener: SignInsEnded): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  /** The account's device whose secret is `secret`, or undefined. */
  private _deviceProven(uid: string, secret: string): Device | undefined {
    // Secrets are 32 random bytes: their hashes can be looked up as they are,
    // since nothing is learnt from how long a lookup of a wrong one takes.
    return this.devices.bySecretHash(uid, hashSecret(secret));
  }
}
