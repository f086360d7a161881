import type { Database } from 'better-sqlite3';
import { isUid } from '../../src/core/identity';
import type { ControlNotice } from './control';
import { PushSubscriptions, removeSubscriptionsWhenSignInsEnd } from '../push/PushSubscriptions';
import type { Account, AccountStore, Device } from '../auth/AccountStore';
import { DocumentTable } from '../store/DocumentTable';
import { collectionPath, documentPath } from '../../src/core/documentPaths';
import { recentCollection, recentEntryPath, userPath } from '../../src/records/paths';

/** A refusal of the operator's tool: one line for the operator, and nothing changed. */
export class OperatorError extends Error {}

/** What a command printed and what the running server must be told of. */
export interface OperatorOutcome {
  readonly lines: string[];
  readonly notices: ControlNotice[];
}

/** A time as the tool prints it: "2026-12-20 19:03 UTC". */
export const utc = (ms: number): string =>
  new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * A name as the tool prints it. Names are what people typed (or their
 * provider said): control characters, which a terminal takes as commands,
 * and the overrides that reorder the text around them are spelt out.
 */
const printable = (text: string) =>
  text.replace(
    /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );

const who = (a: Account) =>
  a.email ? `${printable(a.name)} <${a.email}>` : `${printable(a.name)} (${a.uid})`;
/** A device as the tool names it: its name, with what it is beside it. */
const deviceName = (d: Device) => {
  const label = d.label || 'the device that made the account';
  return d.name ? `${printable(d.name)} (${label})` : label;
};

/** Pads the columns of `rows` to the widest cell of each. */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) =>
    r
      .map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * The commands of `npm run accounts`, over the accounts of one database.
 * Each finds its account first and changes nothing when there is none.
 * An account is named by its e-mail address or, for one without, its uid.
 */
export class AccountOperator {
  constructor(
    private readonly _accounts: AccountStore,
    private readonly _db: Database,
  ) {
    // A device whose sign-in the operator ends is sent no more notifications.
    removeSubscriptionsWhenSignInsEnd(_accounts, new PushSubscriptions(_db));
  }

  /** The account `name` names; an OperatorError when none does. */
  find(name: string): Account {
    const account = isUid(name) ? this._accounts.get(name) : this._accounts.byEmail(name);
    if (!account) throw new OperatorError(`No account has the e-mail address or uid "${name}".`);
    return account;
  }

  list(): OperatorOutcome {
    const accounts = this._accounts.list();
    if (accounts.length === 0) return { lines: ['No accounts.'], notices: [] };
    const lines: string[] = [];
    const rows = [['UID', 'NAME', 'E-MAIL', 'DEVICES', 'LAST SIGN-IN']];
    const devices = new Map(accounts.map((a) => [a.uid, this._accounts.devices.of(a.uid)]));
    for (const a of accounts) {
      const own = devices.get(a.uid)!;
      const last = Math.max(...own.map((d) => d.lastUsedAt));
      rows.push([
        a.uid,
        printable(a.name),
        // A provider verified it, or the account only declared it (anyone may type any address).
        a.email ? `${a.email} (${a.emailVerified ? 'verified' : 'declared'})` : '-',
        String(own.length),
        own.length ? utc(last) : '-',
      ]);
    }
    lines.push(...table(rows));
    for (const a of accounts) {
      const own = devices.get(a.uid)!;
      if (own.length === 0) continue;
      lines.push('', `Devices of ${who(a)}:`);
      lines.push(
        ...table(
          own.map((d) => [
            `  ${d.id}`,
            d.name ? printable(d.name) : '-',
            d.label || '-',
            `added ${utc(d.addedAt)}`,
            `last used ${utc(d.lastUsedAt)}`,
          ]),
        ),
      );
    }
    return { lines, notices: [] };
  }

  /**
   * The same as `list`, as one JSON document for scripts: every account with
   * its devices and how many codes it has pending; times in ISO 8601 (UTC).
   * Names are as stored: JSON escapes what a terminal would take as commands.
   */
  listJson(): OperatorOutcome {
    const iso = (ms: number) => new Date(ms).toISOString();
    const accounts = this._accounts.list().map((a) => ({
      uid: a.uid,
      name: a.name,
      email: a.email,
      emailVerified: a.emailVerified,
      createdAt: iso(a.createdAt),
      devices: this._accounts.devices.of(a.uid).map((d) => ({
        id: d.id,
        name: d.name,
        label: d.label,
        addedAt: iso(d.addedAt),
        lastUsedAt: iso(d.lastUsedAt),
      })),
      pendingCodes: this._accounts.codes.of(a.uid).filter((c) => c.state === 'pending').length,
    }));
    return { lines: [JSON.stringify({ accounts }, null, 2)], notices: [] };
  }

  /** A one-time code for the account, on the last line. */
  code(name: string): OperatorOutcome {
    const account = this.find(name);
    const { code, expiresAt } = this._accounts.makeCode(account.uid, null);
    return {
      lines: [
        `A one-time code for ${who(account)}, good once until ${utc(expiresAt)}.`,
        'On the new device: "Sign in with Google", then "Use a code from another device".',
        code,
      ],
      notices: [],
    };
  }

  removeDevice(name: string, deviceId: string): OperatorOutcome {
    const account = this.find(name);
    const devices = this._accounts.devices.of(account.uid);
    const device = devices.find((d) => d.id === deviceId.toUpperCase());
    if (!device) {
      const known = devices.map((d) => d.id).join(', ') || 'none';
      throw new OperatorError(
        `${who(account)} has no device "${deviceId}" (its devices: ${known}).`,
      );
    }
    this._accounts.removeDevice(account.uid, device.id);
    return {
      lines: [`Removed device ${device.id} (${deviceName(device)}) from ${who(account)}.`],
      notices: [{ ended: { uid: account.uid, device: device.id } }],
    };
  }

  endSignIns(name: string): OperatorOutcome {
    const account = this.find(name);
    this._accounts.endGrant(account.uid);
    return {
      lines: [
        `Ended every sign-in of ${who(account)}. Its devices may sign in again by choosing the account.`,
      ],
      notices: [{ ended: { uid: account.uid } }],
    };
  }

  /** What `remove` would remove, for the confirmation. */
  describeRemoval(name: string): string {
    const account = this.find(name);
    const n = this._accounts.devices.of(account.uid).length;
    return `${who(account)}, its ${n} device${n === 1 ? '' : 's'} and its user record`;
  }

  /**
   * Removes the account, its devices and provider identity, its user record
   * (it leaves the directory), its own list of recent chats, which nobody
   * else may read, and its partners' entries for it, which would lead them
   * to nobody (a row that cannot be made). Its messages stay in their
   * conversations. The documents go through the store's own table, so that
   * paths are the records' and what it keeps of them is forgotten.
   */
  remove(name: string): OperatorOutcome {
    const account = this.find(name);
    const removed = this.describeRemoval(name);
    const uid = account.uid;
    const table = new DocumentTable(this._db);
    let partners = 0;
    this._db
      .transaction(() => {
        this._accounts.remove(uid);
        // Its partners are the ones its own list names.
        const own = table.list(collectionPath(recentCollection(uid)));
        table.remove(
          [userPath(uid), ...own.map((e) => recentEntryPath(uid, e.id))].map(documentPath),
        );
        partners = table.remove(own.map((e) => documentPath(recentEntryPath(e.id, uid))));
      })
      .immediate();
    const left =
      partners === 0
        ? 'No partner listed it among their recent chats.'
        : `${partners} partner${partners === 1 ? ' no longer lists' : 's no longer list'} it among their recent chats.`;
    return {
      lines: [`Removed ${removed}. Its messages stay in its conversations. ${left}`],
      notices: [{ removed: uid }],
    };
  }
}
