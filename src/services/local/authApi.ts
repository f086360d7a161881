import type { Profile } from './profile';

/** An account as the server's account routes describe it. */
export interface ServerAccount {
  readonly uid: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoUrl: string;
}

export interface ServerTokens {
  readonly idToken: string;
  readonly accessToken: string;
}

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
  createAccount(
    profile: Profile,
    proof?: { uid: string; secret: string },
  ): Promise<{ account: ServerAccount; secret?: string; tokens: ServerTokens }> {
    return this._post('/auth/accounts', { ...profile, ...(proof ? { proof } : {}) });
  }

  /** Fresh tokens for an account whose device secret this device holds. */
  tokensFor(
    uid: string,
    secret: string,
  ): Promise<{ account: ServerAccount; tokens: ServerTokens }> {
    return this._post('/auth/token', { uid, secret });
  }

  /** New tokens for a session whose ID token expired, unless its grant was ended. */
  renew(
    idToken: string,
    secret: string,
  ): Promise<{ account: ServerAccount; tokens: ServerTokens }> {
    return this._post('/auth/refresh', { idToken, secret });
  }

  /** Ends the account's sign-in grant: its tokens stop working; the account stays. */
  async disconnect(uid: string, secret: string): Promise<void> {
    await this._post('/auth/disconnect', { uid, secret });
  }

  private async _post<T>(path: string, body: unknown): Promise<T> {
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
    const json = (await res.json().catch(() => ({}))) as { error?: unknown };
    if (!res.ok) {
      const message =
        typeof json.error === 'string' ? json.error : `The server said ${res.status}.`;
      throw new AccountRequestError(res.status, message);
    }
    return json as T;
  }
}
