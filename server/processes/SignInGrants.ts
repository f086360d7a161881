import type { SignIn } from '../socket/Authenticator';
import type { Caller } from '../store/types';

/** How long a sign-in checked for a socket process waits to be taken on by one of its connections. */
export const GRANT_MS = 60_000;

interface Grant {
  /** The caller as this process makes it from the checked sign-in. */
  readonly caller: NonNullable<Caller>;
  readonly at: number;
  /** The account's sign-ins (or its device's) ended after the check. */
  ended: boolean;
}

/**
 * The sign-ins the server's process checked for one socket process and that
 * none of its connections has taken on yet. A connection becomes a caller
 * only by taking one of them (its account and device), and then as checked
 * here (its profile too), not as its process says: the socket process reads
 * the network, the store trusts no more of it than the checks it asked for.
 * A grant ended between its check and its being taken on (a sign-out
 * elsewhere at that moment) is not lost: it is not taken on, and the
 * connection is signed out.
 */
export class SignInGrants {
  private readonly _byUid = new Map<string, Grant[]>();
  private _swept = 0;

  constructor(private readonly _clock: () => number = Date.now) {}

  /** A sign-in was checked for the process. */
  grant(signIn: SignIn): void {
    const now = this._clock();
    this._sweep(now);
    const { uid, profile, device } = signIn;
    const caller = { uid, ...(profile && { profile }), ...(device && { device }) };
    let list = this._byUid.get(uid);
    if (!list) this._byUid.set(uid, (list = []));
    list.push({ caller, at: now, ended: false });
  }

  /**
   * A connection of the process says it is now `caller`: the oldest grant of
   * that account and device is taken, and gives the caller as checked here;
   * null when there is none, or it was ended since.
   */
  claim(caller: NonNullable<Caller>): NonNullable<Caller> | null {
    const list = this._byUid.get(caller.uid);
    const i = list?.findIndex((g) => g.caller.device === caller.device) ?? -1;
    if (!list || i < 0) return null;
    const [g] = list.splice(i, 1);
    if (list.length === 0) this._byUid.delete(caller.uid);
    return g.ended ? null : g.caller;
  }

  /** The account's sign-ins (or only those of `device`) ended: so did its grants not yet taken. */
  ended(uid: string, device: string | undefined): void {
    for (const g of this._byUid.get(uid) ?? []) {
      if (device === undefined || g.caller.device === device) g.ended = true;
    }
  }

  /** How many grants wait to be taken. */
  get size(): number {
    let n = 0;
    for (const list of this._byUid.values()) n += list.length;
    return n;
  }

  /** Grants never taken (their connection closed, or was refused) are let go after a while. */
  private _sweep(now: number): void {
    if (now - this._swept < GRANT_MS) return;
    this._swept = now;
    for (const [uid, list] of this._byUid) {
      const kept = list.filter((g) => now - g.at < GRANT_MS);
      if (kept.length === 0) this._byUid.delete(uid);
      else this._byUid.set(uid, kept);
    }
  }
}
