import type { AuthConfig, DevicesReply, MadeCodeReply } from '../core/protocol';

/** An account this browser made or was let into, with the secret that lets it sign in as it. */
export interface RememberedAccount {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string;
  /** The device secret the server gave this browser for the account. */
  secret: string;
}

/** The accounts this browser holds (in the local build, in its storage). */
export interface RememberedAccounts {
  /** Every account held, in the order they were first held. */
  list(): RememberedAccount[];
  /** The account held with this uid, if any. */
  find(uid: string): RememberedAccount | undefined;
  /** The account held with this e-mail address, compared as the server compares them. */
  findByEmail(email: string): RememberedAccount | undefined;
  /** Holds an account, or refreshes its profile; a known secret is kept when none is given. */
  remember(account: Omit<RememberedAccount, 'secret'> & { secret?: string }): void;
  /** Stops holding the account: its secret is gone from this browser. */
  forget(uid: string): void;
}

/**
 * What the account page asks the server about the accounts this browser
 * holds. Every call but `config` proves the account with this browser's
 * secret; a refusal rejects with an error whose message is for the person.
 */
export interface AccountsApi {
  /** How this server signs people in. */
  config(): Promise<AuthConfig>;
  /**
   * The account's devices and pending codes. With `after` (the version of
   * an earlier answer), once they have changed since, or after a while as they are.
   */
  devices(uid: string, secret: string, after?: string, signal?: AbortSignal): Promise<DevicesReply>;
  /** A one-time code that lets another device into the account. */
  makeCode(uid: string, secret: string): Promise<MadeCodeReply>;
  /** Cancels a pending code. */
  cancelCode(uid: string, secret: string, code: string): Promise<void>;
  /** Removes one of the account's devices, this one included. */
  removeDevice(uid: string, secret: string, device: string): Promise<void>;
  /** Gives one of the account's devices a name. */
  renameDevice(uid: string, secret: string, device: string, name: string): Promise<void>;
  /** Ends every sign-in of the account. */
  signOutEverywhere(uid: string, secret: string): Promise<void>;
  /** Where this browser goes to tie the account to the identity provider. */
  startProviderJoin(uid: string, secret: string): Promise<string>;
  /**
   * Whether `e`, a refusal of one of these calls, refused this browser's
   * secret for good: the account is gone, or this device was removed.
   */
  isSecretRefused(e: unknown): boolean;
}
