import { StoreError } from '../../src/core/StoreError';
import type { AccountConnections } from './AccountConnections';
import type { Caller } from '../store/types';
import type { Authenticator } from './Authenticator';

// The sign-in of one connection, from its opening to its close: a socket not
// signed in within a while is closed; a sign-in checks the ID token and the
// account's limit of connections; a signed-in connection is known to the
// server's registry of each account's connections (so that ending the
// account's sign-ins reaches it) and is signed out when its token expires.

export interface SignInLimits {
  /** Connections signed in as one account at once. */
  maxConnectionsPerAccount: number;
  /** How long a socket may stay open without being signed in. */
  signInTimeoutMs: number;
}

/** What the lifecycle tells its connection. */
export interface SignInEvents {
  /** The socket was not signed in in time. */
  timedOut(): void;
  /** The token expired: the connection is signed out. */
  expired(): void;
}

/** How a sign-in ended: the account, or the refusal (and whether the socket must close after it). */
export type SignInOutcome =
  | { readonly uid: string; readonly error?: undefined }
  | { readonly error: StoreError; readonly closeAfterReply?: boolean };

/** The longest delay a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class SignInLifecycle<C extends object> {
  private _caller: Caller = null;
  private _signingIn = false;
  private _open = true;
  private _deadline: NodeJS.Timeout | null = null;
  private _expiry: NodeJS.Timeout | null = null;

  constructor(
    /** The connection, as the account registry holds it. */
    private readonly _connection: C,
    private readonly _authenticator: Authenticator,
    private readonly _accounts: AccountConnections<C>,
    private readonly _limits: SignInLimits,
    private readonly _events: SignInEvents,
  ) {
    this._armDeadline();
  }

  get caller(): Caller {
    return this._caller;
  }

  /** Whether a sign-in is being checked; the connection's later requests wait for it. */
  get signingIn(): boolean {
    return this._signingIn;
  }

  /** Checks `idToken` and signs the connection in as its account. */
  async signIn(idToken: string): Promise<SignInOutcome> {
    this._signingIn = true;
    try {
      const { uid, profile, expiresAt, device } = await this._authenticator.signIn(idToken);
      if (!this._open) return { uid };
      const max = this._limits.maxConnectionsPerAccount;
      if (this._caller?.uid !== uid && this._accounts.count(uid) >= max) {
        const message = `This account has ${max} connections open already; close one and try again.`;
        return { error: new StoreError('resource-exhausted', message), closeAfterReply: true };
      }
      this._setCaller({ uid, ...(profile && { profile }), ...(device && { device }) }, expiresAt);
      return { uid };
    } catch (e) {
      return {
        error: e instanceof StoreError ? e : new StoreError('unauthenticated', 'Sign-in failed.'),
      };
    } finally {
      this._signingIn = false;
    }
  }

  /**
   * Signs the connection out; it must sign in again within the deadline,
   * which starts now for a connection that was signed in and runs on
   * unchanged for one that was not.
   */
  signOut(): void {
    this._setCaller(null);
  }

  /** The connection has closed: it leaves the registry, and no timer is left running. */
  closed(): void {
    this._open = false;
    this._setCaller(null);
    if (this._deadline) clearTimeout(this._deadline);
    this._deadline = null;
  }

  /** A socket that is not signed in is closed after a while, so idle sockets do not pile up. */
  private _armDeadline(): void {
    if (this._deadline) clearTimeout(this._deadline);
    this._deadline = setTimeout(() => {
      this._deadline = null;
      if (this._open && this._caller === null) this._events.timedOut();
    }, this._limits.signInTimeoutMs);
    this._deadline.unref();
  }

  private _setCaller(caller: Caller, expiresAt?: number): void {
    const wasSignedIn = this._caller !== null;
    if (this._caller) this._accounts.remove(this._caller.uid, this._connection);
    this._caller = caller;
    if (this._expiry) clearTimeout(this._expiry);
    this._expiry = null;
    if (!caller) {
      // Only the end of a sign-in starts a new deadline: a socket that never
      // signed in keeps the one it opened with, whatever it sends (a
      // sign-out every few seconds would otherwise keep it open for ever).
      if (this._open && wasSignedIn) this._armDeadline();
      return;
    }
    this._accounts.add(caller.uid, this._connection);
    if (this._deadline) clearTimeout(this._deadline);
    this._deadline = null;
    if (expiresAt !== undefined) this._expireAt(expiresAt);
  }

  /** Signs the connection out when its token expires. */
  private _expireAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this._expiry = setTimeout(
      () => {
        this._expiry = null;
        if (Date.now() >= expiresAt) this._events.expired();
        else this._expireAt(expiresAt);
      },
      Math.min(Math.max(0, wait), MAX_TIMER_MS),
    );
    this._expiry.unref();
  }
}
