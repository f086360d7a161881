import type { AuthService, CurrentUser, GoogleCredential } from '../AuthService';
import { StoreError, isStoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { AuthStateStream } from '../AuthStateStream';
import { AccountRequestError, type AuthApi } from './AuthApi';
import type { RememberedAccounts } from '../AccountsApi';
import type { KeyValueStorage } from '../KeyValueStorage';
import { userOfIdToken } from './idToken';

/** What the auth service needs of the connection to the server. */
export interface AuthChannel {
  /** Ties the connection to the ID token's account; resolves with that user. */
  signIn(idToken: string): Promise<CurrentUser>;
  /** Unties the connection from its account. */
  signOut(): Promise<void>;
  /**
   * Runs `restore` on every newly opened connection, the first included,
   * before the requests waiting on it are sent, so that they go out signed
   * in. `restore` signs in with the `signIn` it is handed, which goes out
   * ahead of those requests.
   */
  onReconnect(
    restore: (signIn: (idToken: string) => Promise<CurrentUser>) => Promise<void>,
  ): Unsubscribe;
}

/** Storage key of the session that survives a reload: the last ID token. */
export const SESSION_KEY = 'parlino.session';

/** A restore that failed for want of a connection is tried again at the next reconnect. */
const keepForLater = (): void => undefined;

/**
 * A renewal the server could not answer now: no connection, a failure of the
 * server (5xx) or too many requests (429). The session is not refused; it is
 * kept and renewed again later.
 */
class RenewalUnavailable extends Error {}

const passing = (status: number) => status === 0 || status === 429 || status >= 500;

/** The first wait before a renewal that could not be answered is tried again; it doubles to a minute. */
const RENEW_RETRY_MS = 2000;
const RENEW_RETRY_MAX_MS = 60_000;

interface Session {
  readonly uid: string;
  readonly idToken: string;
}

/**
 * Why the server ended a session this page held: this device was removed
 * from the account, its sign-in was ended elsewhere ("Sign out everywhere",
 * a sign-out in another tab, the operator), or the account is gone.
 */
export type SessionEnd = 'removed' | 'signed-out-elsewhere' | 'account-removed';

/**
 * The authentication service of the local backend. A sign-in is kept in the
 * browser's storage so that it survives a reload: at launch the kept user is
 * the present state at once, as the cloud service presents its persisted
 * user, while the connection signs in with the kept token behind it (every
 * request waits for that). An expired token is renewed with this device's
 * secret for the account, unless the sign-in was ended meanwhile; a session
 * the server no longer takes is signed out.
 */
export class LocalAuthService implements AuthService {
  private readonly _state = new AuthStateStream();
  /** Bumped at every sign-in and sign-out, so a late restore cannot undo either. */
  private _epoch = 0;
  private readonly _stopReconnect: Unsubscribe;
  private _renewRetry: ReturnType<typeof setTimeout> | null = null;
  private _renewRetryMs: number;
  private readonly _endListeners = new Set<(why: SessionEnd) => void>();
  /** Why the last renewal was refused, for the listeners of an ended session. */
  private _refusedAs: SessionEnd = 'signed-out-elsewhere';
  private _settleRestored!: () => void;
  private readonly _goneListeners = new Set<(uid: string) => void>();
  /** Settles when the first connection has restored the kept session, or found none. */
  readonly restored = new Promise<void>((r) => (this._settleRestored = r));

  constructor(
    private readonly _channel: AuthChannel,
    private readonly _storage: KeyValueStorage,
    private readonly _remembered: RememberedAccounts,
    private readonly _api: AuthApi,
    private readonly _firstRenewRetryMs = RENEW_RETRY_MS,
  ) {
    this._renewRetryMs = _firstRenewRetryMs;
    this._state.user = this._keptUser();
    this._stopReconnect = _channel.onReconnect((signIn) =>
      this._restore(signIn)
        .catch((e: unknown) => this._afterFailedRestore(e))
        .finally(() => this._settleRestored()),
    );
  }

  /**
   * A renewal the server could not answer is tried again after a while, over
   * the open connection (no reconnect may come to retry it); any other
   * failure waits for the next reconnect.
   */
  private _afterFailedRestore(e: unknown): void {
    if (!(e instanceof RenewalUnavailable)) return keepForLater();
    if (this._renewRetry) return;
    const wait = this._renewRetryMs;
    this._renewRetryMs = Math.min(RENEW_RETRY_MAX_MS, wait * 2);
    this._renewRetry = setTimeout(() => {
      this._renewRetry = null;
      this._restore((t) => this._channel.signIn(t)).then(
        () => (this._renewRetryMs = this._firstRenewRetryMs),
        (again: unknown) => this._afterFailedRestore(again),
      );
    }, wait);
  }

  /**
   * Calls `listener` with the uid of a kept session's account when the
   * server says that account no longer exists (the operator removed it):
   * whatever this browser still holds for it can never be sent.
   */
  onAccountGone(listener: (uid: string) => void): Unsubscribe {
    this._goneListeners.add(listener);
    return () => this._goneListeners.delete(listener);
  }

  get currentUser(): CurrentUser | null {
    return this._state.user;
  }

  onAuthStateChanged(listener: (u: CurrentUser | null) => void): Unsubscribe {
    return this._state.listen(listener);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<void> {
    if (!credential.idToken) {
      throw new StoreError('unauthenticated', 'The credential has no ID token.');
    }
    const epoch = ++this._epoch;
    const user = await this._channel.signIn(credential.idToken);
    if (epoch !== this._epoch) return;
    this._keep({ uid: user.uid, idToken: credential.idToken });
    this._emit(user);
  }

  async signOut(): Promise<void> {
    this._epoch++;
    this._storage.removeItem(SESSION_KEY);
    const wasSignedIn = this._state.user !== null;
    this._state.user = null;
    if (wasSignedIn) this._emit(null);
    try {
      await this._channel.signOut();
    } catch (e) {
      // Without a connection there is nothing to untie: a new one starts signed out.
      if (!isStoreError(e, 'unavailable')) throw e;
    }
  }

  /**
   * Follows a sign-in or sign-out made in another tab of this browser, which
   * shares the storage: as with the cloud service, signing out in one tab
   * signs out every tab, and a sign-in in one signs the others in as well.
   */
  async followOtherTabs(): Promise<void> {
    const kept = this._kept();
    if ((kept?.uid ?? null) === (this._state.user?.uid ?? null)) return;
    if (!kept) {
      await this.signOut();
      return;
    }
    const epoch = ++this._epoch;
    const user = await this._trySignIn((t) => this._channel.signIn(t), kept.idToken);
    if (epoch === this._epoch && user) this._emit(user);
  }

  /**
   * Calls `listener` when the server ended the session this page held (not
   * when the person signed out here): the page then tells them why.
   */
  onSessionEnded(listener: (why: SessionEnd) => void): Unsubscribe {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  /** Stops following reconnects; for tests and teardown. */
  dispose(): void {
    this._stopReconnect();
    if (this._renewRetry) clearTimeout(this._renewRetry);
    this._renewRetry = null;
    this._state.clear();
  }

  /**
   * Signs the connection in again with the kept session, renewing it when it
   * expired. A failure that is not a refusal (no connection) keeps the session
   * for the next reconnect.
   */
  private async _restore(signIn: (idToken: string) => Promise<CurrentUser>): Promise<void> {
    const kept = this._kept();
    if (!kept) return;
    const epoch = this._epoch;
    let user = await this._trySignIn(signIn, kept.idToken);
    if (!user) {
      const renewed = await this._renew(kept);
      if (renewed && epoch === this._epoch) {
        user = await this._trySignIn(signIn, renewed.idToken);
        if (user && epoch === this._epoch) this._keep(renewed);
      }
    }
    if (epoch !== this._epoch) return;
    if (!user) {
      const wasSignedIn = this._state.user !== null;
      this._drop();
      if (wasSignedIn) for (const l of [...this._endListeners]) l(this._refusedAs);
    } else if (this._state.user?.uid === user.uid) {
      // A reconnect of the same user: no change to report.
      this._state.user = user;
    } else {
      this._emit(user);
    }
  }

  /** The user, or null when the server refuses the token. */
  private async _trySignIn(
    signIn: (idToken: string) => Promise<CurrentUser>,
    idToken: string,
  ): Promise<CurrentUser | null> {
    try {
      return await signIn(idToken);
    } catch (e) {
      if (isStoreError(e, 'unauthenticated')) return null;
      throw e;
    }
  }

  /**
   * A fresh session from this device's secret, or null when the server
   * refuses it; fails with RenewalUnavailable when the server could not
   * answer, which is not a refusal.
   */
  private async _renew(session: Session): Promise<Session | null> {
    const held = this._remembered.find(session.uid);
    // The account page of this browser forgets an account when this device is removed from it.
    this._refusedAs = 'removed';
    if (!held) return null;
    try {
      const { account, tokens } = await this._api.renew(session.idToken, held.secret);
      return { uid: account.uid, idToken: tokens.idToken };
    } catch (e) {
      if (e instanceof AccountRequestError) {
        this._refusedAs =
          e.reason === 'wrong-secret'
            ? 'removed'
            : e.reason === 'unknown-account'
              ? 'account-removed'
              : 'signed-out-elsewhere';
      }
      // This device was removed from the account, or the account is gone: stop offering it.
      if (e instanceof AccountRequestError && e.secretRefused) this._remembered.forget(session.uid);
      if (e instanceof AccountRequestError && e.reason === 'unknown-account') {
        for (const l of [...this._goneListeners]) l(session.uid);
      }
      if (e instanceof AccountRequestError && !passing(e.status)) return null;
      throw new RenewalUnavailable(e instanceof Error ? e.message : String(e));
    }
  }

  private _drop(): void {
    this._storage.removeItem(SESSION_KEY);
    if (this._state.user !== null) this._emit(null);
  }

  private _kept(): Session | null {
    try {
      const s = JSON.parse(this._storage.getItem(SESSION_KEY) ?? 'null') as Partial<Session> | null;
      return typeof s?.uid === 'string' && typeof s.idToken === 'string'
        ? { uid: s.uid, idToken: s.idToken }
        : null;
    } catch {
      return null;
    }
  }

  /** The user of the kept session, as its ID token names it; null without one. */
  private _keptUser(): CurrentUser | null {
    const kept = this._kept();
    if (!kept) return null;
    try {
      return userOfIdToken(kept.idToken, kept.uid);
    } catch {
      // A token that cannot be read is the server's to refuse at the restore.
      return null;
    }
  }

  private _keep(session: Session): void {
    this._storage.setItem(SESSION_KEY, JSON.stringify(session));
  }

  private _emit(user: CurrentUser | null): void {
    this._state.emit(user);
  }
}
