import { isObject } from '../../core/protocol/read';
import type {
  AuthConfig,
  CreatedAccountReply,
  DevicesReply,
  MadeCodeReply,
  Profile,
  Proof,
  SignedInReply,
} from '../../core/protocol';
import {
  readCreatedAccountReply,
  readDevicesReply,
  readErrorReply,
  readMadeCodeReply,
  readSignedInReply,
} from '../../core/protocol/accountReplies';

import type { AccountsApi } from '../AccountsApi';

export type { ServerAccount, ServerTokens } from '../../core/protocol';

/** A refusal from the account routes, with the server's plain message. */
export class AccountRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /**
     * Whether the account routes themselves gave the refusal (their JSON
     * error): only then does it say anything about the account or this
     * device, rather than about something in between (a proxy, the host check).
     */
    readonly fromAccounts = false,
    /** Why the account routes refused (an AccountRefusal), when they said. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }

  /**
   * The account routes refused this device's secret for good: the account
   * is gone, or the device was removed. Only their reason says so: the same
   * status also means a device or route that is not there.
   */
  get secretRefused(): boolean {
    return this.reason === 'wrong-secret' || this.reason === 'unknown-account';
  }
}

/** An answer that must carry a new device secret. */
function withSecret(made: CreatedAccountReply): CreatedAccountReply & { secret: string } {
  if (made.secret === undefined) {
    throw new AccountRequestError(200, 'The server sent an answer the app cannot read.');
  }
  return { ...made, secret: made.secret };
}

/**
 * The account routes of the local server. `baseUrl` is empty in the app
 * (same origin) and the server's address in tests.
 */
export class AuthApi implements AccountsApi {
  constructor(private readonly _baseUrl = '') {}

  /** Makes an account; `proof` is this device's secret for an account with the same address. */
  createAccount(profile: Profile, proof?: Proof): Promise<CreatedAccountReply> {
    return this._post(
      '/auth/accounts',
      { ...profile, ...(proof ? { proof } : {}) },
      readCreatedAccountReply,
    );
  }

  /** Fresh tokens for an account whose device secret this device holds. */
  tokensFor(uid: string, secret: string): Promise<SignedInReply> {
    return this._post('/auth/token', { uid, secret }, readSignedInReply);
  }

  /** New tokens for a session whose ID token expired, unless its grant was ended. */
  renew(idToken: string, secret: string): Promise<SignedInReply> {
    return this._post('/auth/refresh', { idToken, secret }, readSignedInReply);
  }

  /** Ends this device's sign-in: its tokens stop working; the account stays on the device. */
  async disconnect(uid: string, secret: string): Promise<void> {
    await this._post('/auth/disconnect', { uid, secret }, null);
  }

  /** Ends every sign-in of the account, on every device. */
  async signOutEverywhere(uid: string, secret: string): Promise<void> {
    await this._post('/auth/sign-out-everywhere', { uid, secret }, null);
  }

  /**
   * The account's devices, this one marked as current, and its codes. With
   * `after` (the version of an earlier answer) the server answers once they
   * have changed since, or after a while as they are.
   */
  devices(
    uid: string,
    secret: string,
    after?: string,
    signal?: AbortSignal,
  ): Promise<DevicesReply> {
    const body = { uid, secret, ...(after !== undefined ? { after } : {}) };
    return this._post('/auth/devices', body, readDevicesReply, signal);
  }

  /** Gives one of the account's devices a new name. */
  async renameDevice(uid: string, secret: string, device: string, name: string): Promise<void> {
    await this._post('/auth/devices/rename', { uid, secret, device, name }, null);
  }

  /** Cancels one of the account's pending codes (its id, as the devices' answer lists it). */
  async cancelCode(uid: string, secret: string, code: string): Promise<void> {
    await this._post('/auth/codes/cancel', { uid, secret, code }, null);
  }

  /** Removes one of the account's devices (this one too): its secret stops working. */
  async removeDevice(uid: string, secret: string, device: string): Promise<void> {
    await this._post('/auth/devices/remove', { uid, secret, device }, null);
  }

  /** A one-time code that lets another device into the account. */
  makeCode(uid: string, secret: string): Promise<MadeCodeReply> {
    return this._post('/auth/codes', { uid, secret }, readMadeCodeReply);
  }

  /** How this server signs people in; a server that does not say has no provider. */
  async config(): Promise<AuthConfig> {
    try {
      const res = await fetch(this._baseUrl + '/auth/config');
      const json: unknown = await res.json();
      if (res.ok && isObject(json) && typeof json.localAccounts === 'boolean') {
        const provider = typeof json.provider === 'string' ? json.provider : null;
        const publicUrl = typeof json.publicUrl === 'string' ? json.publicUrl : null;
        const addresses = Array.isArray(json.addresses)
          ? json.addresses.filter((a): a is string => typeof a === 'string')
          : [];
        return { provider, localAccounts: json.localAccounts, publicUrl, addresses };
      }
    } catch {
      // Unreachable or not answering: the chooser then offers what every server has.
    }
    return { provider: null, localAccounts: true, publicUrl: null, addresses: [] };
  }

  /**
   * Where to send the browser to add a sign-in through the identity
   * provider to the account: a start at the provider that joins the identity
   * to this account instead of one of its own.
   */
  startProviderJoin(uid: string, secret: string): Promise<string> {
    return this._post('/auth/oidc/join', { uid, secret }, (json) =>
      isObject(json) && typeof json.start === 'string' && json.start.startsWith('/auth/oidc/start?')
        ? json.start
        : null,
    );
  }

  /**
   * Trades the identity provider's hand-over for the account and its tokens,
   * with a secret of this device's own unless `held`, the accounts this
   * device holds, proves it one of the account's devices already.
   */
  finishProviderSignIn(handover: string, held: readonly Proof[]): Promise<CreatedAccountReply> {
    return this._post(
      '/auth/oidc/finish',
      { handover, ...(held.length > 0 ? { held } : {}) },
      readCreatedAccountReply,
    );
  }

  /**
   * Uses a one-time code: this device joins its account with a secret of its
   * own, named `name` (none: the server proposes a name).
   */
  async redeemCode(code: string, name?: string): Promise<CreatedAccountReply & { secret: string }> {
    const body = { code, ...(name !== undefined && name.trim() !== '' ? { name } : {}) };
    return withSecret(await this._post('/auth/codes/redeem', body, readCreatedAccountReply));
  }

  /** Posts `body`; `reply` must read the answer (null: the route answers with no body). */
  isSecretRefused(e: unknown): boolean {
    return e instanceof AccountRequestError && e.secretRefused;
  }

  private async _post<T>(
    path: string,
    body: unknown,
    reply: ((json: unknown) => T | null) | null,
    signal?: AbortSignal,
  ): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this._baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        ...(signal ? { signal } : {}),
      });
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new AccountRequestError(0, 'The server cannot be reached. Check your connection.');
    }
    if (res.status === 204) return undefined as T;
    const json: unknown = await res.json().catch(() => ({}));
    if (!res.ok) {
      const refusal = readErrorReply(json);
      throw new AccountRequestError(
        res.status,
        refusal?.error ?? `The server said ${res.status}.`,
        refusal !== null,
        refusal?.reason,
      );
    }
    const checked = reply?.(json) ?? null;
    if (checked === null) {
      throw new AccountRequestError(res.status, 'The server sent an answer the app cannot read.');
    }
    return checked;
  }
}
