import type { CreatedAccountReply, Profile, Proof, SignedInReply } from '../../core/protocol';
import {
  readCreatedAccountReply,
  readErrorReply,
  readSignedInReply,
} from '../../core/protocol/accountReplies';

export type { ServerAccount, ServerTokens } from '../../core/protocol';

/** A refusal from the account routes, with the server's plain message. */
export class AccountRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

/**
 * The account routes of the local server. `baseUrl` is empty in the app
 * (same origin) and the server's address in tests.
 */
export class AuthApi {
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

  /** Ends the account's sign-in grant: its tokens stop working; the account stays. */
  async disconnect(uid: string, secret: string): Promise<void> {
    await this._post('/auth/disconnect', { uid, secret }, null);
  }

  /** Posts `body`; `reply` must read the answer (null: the route answers with no body). */
  private async _post<T>(
    path: string,
    body: unknown,
    reply: ((json: unknown) => T | null) | null,
  ): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this._baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AccountRequestError(0, 'The server cannot be reached. Check your connection.');
    }
    if (res.status === 204) return undefined as T;
    const json: unknown = await res.json().catch(() => ({}));
    if (!res.ok) {
      const message = readErrorReply(json)?.error ?? `The server said ${res.status}.`;
      throw new AccountRequestError(res.status, message);
    }
    const checked = reply?.(json) ?? null;
    if (checked === null) {
      throw new AccountRequestError(res.status, 'The server sent an answer the app cannot read.');
    }
    return checked;
  }
}
