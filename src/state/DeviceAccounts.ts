import { normaliseEmail } from '../core/identity';
import { textFields } from '../core/textFields';
import type { RememberedAccount, RememberedAccounts } from '../services/AccountsApi';
import type { KeyValueStorage } from '../services/KeyValueStorage';

const REMEMBERED_KEYS = ['uid', 'displayName', 'email', 'photoUrl', 'secret'] as const;

/** The remembered accounts in what storage held, or null when it is not such a list. */
export function readRemembered(stored: unknown): RememberedAccount[] | null {
  if (!Array.isArray(stored)) return null;
  const out: RememberedAccount[] = [];
  for (const a of stored) {
    const account = textFields(a, REMEMBERED_KEYS);
    if (!account) return null;
    out.push(account);
  }
  return out;
}

const KEY = 'parlino.accounts';

/**
 * The accounts remembered on this device, kept in the browser's storage
 * under "parlino.accounts" as a JSON list of `RememberedAccount`. Unreadable
 * stored data counts as no accounts rather than breaking sign-in. The roots
 * build it (the app's start-up, the account page) and hand it to the local
 * adapters through the `RememberedAccounts` port.
 */
export class DeviceAccounts implements RememberedAccounts {
  constructor(private readonly _storage: KeyValueStorage) {}

  list(): RememberedAccount[] {
    try {
      return readRemembered(JSON.parse(this._storage.getItem(KEY) ?? '[]')) ?? [];
    } catch {
      return [];
    }
  }

  find(uid: string): RememberedAccount | undefined {
    return this.list().find((a) => a.uid === uid);
  }

  findByEmail(email: string): RememberedAccount | undefined {
    const key = normaliseEmail(email);
    return this.list().find((a) => normaliseEmail(a.email) === key);
  }

  remember(account: Omit<RememberedAccount, 'secret'> & { secret?: string }): void {
    const all = this.list();
    const i = all.findIndex((a) => a.uid === account.uid);
    const secret = account.secret ?? all[i]?.secret;
    if (secret === undefined) return;
    const next = { ...account, secret };
    if (i >= 0) all[i] = next;
    else all.push(next);
    this._storage.setItem(KEY, JSON.stringify(all));
  }

  forget(uid: string): void {
    this._storage.setItem(KEY, JSON.stringify(this.list().filter((a) => a.uid !== uid)));
  }
}
