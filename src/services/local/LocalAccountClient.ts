import type { AccountClient, AccountTokens, ChosenAccount } from '../AccountClient';
import {
  AccountRequestError,
  type AuthApi,
  type ServerAccount,
  type ServerTokens,
} from './AuthApi';
import type { ListedAccount } from './chooser/AccountChooser';
import type { RememberedAccounts } from '../AccountsApi';
import type { KeyValueStorage } from '../KeyValueStorage';
import type { Profile } from './profile';
import type { SignInLink } from './signInLink';

/** Storage key of the account this device last signed in as, so disconnect works after a reload. */
const SIGNED_IN_KEY = 'parlino.accountClient.signedIn';

/** Shows the chooser; the app passes the React dialog, tests may pass a script. */
export type ShowChooser = (actions: {
  accounts: readonly ListedAccount[];
  choose: (account: ListedAccount) => Promise<ChosenAccount>;
  create: (profile: Profile) => Promise<ChosenAccount>;
  redeem: (code: string, deviceName: string) => Promise<ChosenAccount>;
  /** A code that came with a link: the chooser opens on the code form and sends it. */
  initialCode?: string;
  /** The account page's address people use, when the server names one. */
  accountPage?: string;
  /** The identity provider's name, when people may sign in with one here. */
  provider?: string;
  /** Goes to the identity provider (the page leaves). */
  withProvider: () => void;
  /** Whether the form for a new local account is offered. */
  localAccounts: boolean;
}) => Promise<ChosenAccount | null>;

/**
 * The local stand-in for Google Sign-In's client. Interactive sign-in opens
 * the account chooser; choosing a remembered account proves this device's
 * secret to the server, and a new account's secret, or the secret a
 * one-time code gave this device, is remembered here. A page opened with a
 * code's link, or sent back by the identity provider (`link`), finishes that
 * sign-in at its first `signIn`. With an identity provider and no local
 * accounts, `signIn` goes straight to the provider (`navigate`: the page
 * leaves, and the provider's answer comes back as such a link).
 */
export class LocalAccountClient implements AccountClient {
  constructor(
    private readonly _api: AuthApi,
    private readonly _remembered: RememberedAccounts,
    private readonly _storage: KeyValueStorage,
    private readonly _show: ShowChooser,
    private _link: SignInLink | null = null,
    private readonly _navigate: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  private _linkAnnounced = false;
  /**
   * Told the name the server gave this device when a code let it in without
   * one typed, so that the person learns what it is called (and may change it).
   */
  onDeviceNamed: ((name: string) => void) | null = null;
  private readonly _pendingListeners = new Set<() => void>();

  signInPending(): boolean {
    if (this._link === null || this._linkAnnounced) return false;
    this._linkAnnounced = true;
    return true;
  }

  onSignInPending(listener: () => void): () => void {
    this._pendingListeners.add(listener);
    return () => this._pendingListeners.delete(listener);
  }

  /** A sign-in link that arrived while the page is open: the next `signIn` finishes it. */
  receiveLink(link: SignInLink): void {
    this._link = link;
    this._linkAnnounced = false;
    for (const l of [...this._pendingListeners]) l();
  }

  async signIn(): Promise<ChosenAccount | null> {
    // The link is taken at once: one that arrives meanwhile is for the next sign-in.
    const link = this._link;
    this._link = null;
    // The chooser's side of the sign-in is loaded when first asked for.
    const { signInThrough } = await import('./accountSignIn');
    return signInThrough(
      {
        api: this._api,
        remembered: this._remembered,
        show: this._show,
        navigate: this._navigate,
        chosen: (account, tokens) => this._chosen(account, tokens),
        deviceNamed: (name) => this.onDeviceNamed?.(name),
      },
      link,
    );
  }

  /**
   * Ends the grant of the account this device signed in as: its tokens stop
   * working on the server. The account stays remembered for the next choice.
   */
  async disconnect(): Promise<void> {
    const uid = this._storage.getItem(SIGNED_IN_KEY);
    if (uid === null) return;
    const held = this._remembered.find(uid);
    if (held) {
      try {
        await this._api.disconnect(held.uid, held.secret);
      } catch (e) {
        // An account the server no longer knows has no grant left to end.
        if (!(e instanceof AccountRequestError && e.reason === 'unknown-account')) throw e;
      }
    }
    this._storage.removeItem(SIGNED_IN_KEY);
  }

  private _chosen(account: ServerAccount, tokens: ServerTokens): ChosenAccount {
    this._remembered.remember(account);
    this._storage.setItem(SIGNED_IN_KEY, account.uid);
    const result: AccountTokens = { accessToken: tokens.accessToken, idToken: tokens.idToken };
    return {
      id: account.uid,
      displayName: account.displayName,
      email: account.email,
      photoUrl: account.photoUrl,
      authentication: () => Promise.resolve(result),
    };
  }
}
