import type { Database } from 'better-sqlite3';
import { newDeviceId } from './secrets';

/** A device that may sign in as an account: a browser that holds one of its secrets. */
export interface Device {
  readonly uid: string;
  /** Six characters, unique within the account. */
  readonly id: string;
  /** What its person calls it ("Ann's phone"); empty for a device never named. */
  readonly name: string;
  /** What the device is ("Chrome on Android"); empty when not known. */
  readonly label: string;
  /** When it was let in, and when it last signed in or renewed its session (ms since the epoch). */
  readonly addedAt: number;
  readonly lastUsedAt: number;
  /** Bumped when the device's own sign-in ends (it signed out). */
  readonly grant: number;
}

interface Row {
  uid: string;
  id: string;
  name: string;
  label: string;
  added_at: number;
  last_used_at: number;
  grant_no: number;
}

const toDevice = (r: Row): Device => ({
  uid: r.uid,
  id: r.id,
  name: r.name,
  label: r.label,
  addedAt: r.added_at,
  lastUsedAt: r.last_used_at,
  grant: r.grant_no,
});

const COLUMNS = 'uid, id, name, label, added_at, last_used_at, grant_no';

/** The devices of the accounts (table account_devices). */
export class DeviceStore {
  constructor(
    private readonly _db: Database,
    private readonly _now: () => number,
  ) {}

  /** Adds a device to the account, with the hash of its secret. */
  add(uid: string, secretHash: Buffer, label: string, name = ''): Device {
    const now = this._now();
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO account_devices
         (uid, id, secret_hash, name, label, added_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Ids are short, so one may already be taken in the account: draw again.
    for (;;) {
      const id = newDeviceId();
      if (insert.run(uid, id, secretHash, name, label, now, now).changes === 1) {
        return this.get(uid, id)!;
      }
    }
  }

  /** Gives the device a new name; false when the account has no such device. */
  rename(uid: string, id: string, name: string): boolean {
    return (
      this._db
        .prepare('UPDATE account_devices SET name = ? WHERE uid = ? AND id = ?')
        .run(name, uid, id).changes > 0
    );
  }

  get(uid: string, id: string): Device | undefined {
    const row = this._db
      .prepare<[string, string], Row>(
        `SELECT ${COLUMNS} FROM account_devices WHERE uid = ? AND id = ?`,
      )
      .get(uid, id);
    return row ? toDevice(row) : undefined;
  }

  /** The account's device with this secret hash, or undefined. */
  bySecretHash(uid: string, secretHash: Buffer): Device | undefined {
    const row = this._db
      .prepare<[string, Buffer], Row>(
        `SELECT ${COLUMNS} FROM account_devices WHERE uid = ? AND secret_hash = ?`,
      )
      .get(uid, secretHash);
    return row ? toDevice(row) : undefined;
  }

  /** The account's devices, the first let in first. */
  of(uid: string): Device[] {
    return this._db
      .prepare<[string], Row>(
        `SELECT ${COLUMNS} FROM account_devices WHERE uid = ? ORDER BY added_at, id`,
      )
      .all(uid)
      .map(toDevice);
  }

  /** Marks the device as used now and gives it back so. */
  touch(device: Device): Device {
    const now = this._now();
    this._db
      .prepare('UPDATE account_devices SET last_used_at = ? WHERE uid = ? AND id = ?')
      .run(now, device.uid, device.id);
    return { ...device, lastUsedAt: now };
  }

  endGrant(uid: string, id: string): void {
    this._db
      .prepare('UPDATE account_devices SET grant_no = grant_no + 1 WHERE uid = ? AND id = ?')
      .run(uid, id);
  }

  /** Removes the device; false when the account has no such device. */
  remove(uid: string, id: string): boolean {
    return (
      this._db.prepare('DELETE FROM account_devices WHERE uid = ? AND id = ?').run(uid, id)
        .changes > 0
    );
  }
}
