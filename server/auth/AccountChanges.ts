import { randomBytes } from 'node:crypto';

/**
 * Versions of what the account page shows of each account (its devices and
 * codes), kept in memory, and waits for the next change. A version is only
 * ever compared for equality: it begins with a mark of this run of the
 * server, so a page that held one from before a restart is answered at once.
 */
export class AccountChanges {
  /** Waits one account may have under way at once; a wait beyond them ends at once. */
  constructor(private readonly _maxWaitsPerAccount = 16) {}

  private readonly _run = randomBytes(4).toString('hex');
  private readonly _counts = new Map<string, number>();
  private readonly _waiting = new Map<string, Set<() => void>>();

  /** The account's version now. */
  version(uid: string): string {
    return `${this._run}.${this._counts.get(uid) ?? 0}`;
  }

  /** Something the page shows of the account changed: its waiters are woken. */
  changed(uid: string): void {
    this._counts.set(uid, (this._counts.get(uid) ?? 0) + 1);
    const waiting = this._waiting.get(uid);
    if (!waiting) return;
    this._waiting.delete(uid);
    for (const wake of waiting) wake();
  }

  /**
   * Resolves once the account's version is no longer `seen`, or after
   * `timeoutMs`, or when `signal` aborts (the page left), whichever comes first.
   */
  async waitForChange(
    uid: string,
    seen: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<void> {
    if (seen !== this.version(uid) || signal?.aborted) return;
    if ((this._waiting.get(uid)?.size ?? 0) >= this._maxWaitsPerAccount) return;
    await new Promise<void>((resolve) => {
      const waiting = this._waiting.get(uid) ?? new Set();
      this._waiting.set(uid, waiting);
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        waiting.delete(done);
        if (waiting.size === 0 && this._waiting.get(uid) === waiting) this._waiting.delete(uid);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      signal?.addEventListener('abort', done);
      waiting.add(done);
    });
  }

  /** How many waits are under way, over all accounts. */
  get waiting(): number {
    let n = 0;
    for (const w of this._waiting.values()) n += w.size;
    return n;
  }
}
