import { z } from 'zod';

/** The part of the browser's storage this code uses; `localStorage` fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A plain in-memory storage, for places without `localStorage`. */
export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const Remembered = z.object({
  uid: z.string(),
  displayName: z.string(),
  email: z.string(),
  photoUrl: z.string(),
  /** The device secret the server gave when this device made the account. */
  secret: z.string(),
});
/** An account this device made, with the secret that lets it sign in as it. */
export type RememberedAccount = z.infer<typeof Remembered>;

const KEY = 'parlino.accounts';

/**
 * The accounts remembered on this device, kept in the browser's storage.
 * Unreadable stored data counts as no accounts rather than breaking sign-in.
 */
export class DeviceAccounts {
  constructor(private readonly _storage: KeyValueStorage) {}

  list(): RememberedAccount[] {
    try {
      const parsed = z.array(Remembered).safeParse(JSON.parse(this._storage.getItem(KEY) ?? '[]'));
      return parsed.success ? parsed.data : [];
    } catch {
      return [];
    }
  }

  find(uid: string): RememberedAccount | undefined {
    return this.list().find((a) => a.uid === uid);
  }

  /** The remembered account with this e-mail address, compared without regard to case. */
  findByEmail(email: string): RememberedAccount | undefined {
    const key = email.trim().toLowerCase();
    return this.list().find((a) => a.email.toLowerCase() === key);
  }

  /** Remembers an account, or refreshes its profile; a known secret is kept when none is given. */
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
