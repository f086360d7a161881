import type { AccountClient } from '../services/AccountClient';
import type { Services } from '../services/Services';
import { makeUserRecord, userPath } from '../records';
import { StoreError, type StoreErrorCode } from '../core/StoreError';
import { ChangeNotifier } from '../state/ChangeNotifier';
import { shortMessageOf } from './errorText';

const NO_INTERNET = 'No Internet! Check your connection';

const REASONS: Partial<Record<StoreErrorCode, string>> = {
  unavailable: 'The sign-in service cannot be reached.',
  unauthenticated: 'The account could not be verified.',
  'permission-denied': 'This account may not sign in here.',
};

/**
 * A short plain reason for a failed sign-in, for the message bar: known
 * failures in words, else the error's own message when it is one short line.
 */
export function reasonOf(e: unknown): string {
  const known = e instanceof StoreError ? REASONS[e.code] : undefined;
  return known ?? shortMessageOf(e, 100) ?? 'Please try again.';
}

/**
 * Carries the sign-in and sign-out sequences and the flag `isSigningIn`,
 * which makes the root view show the loading view while a sign-in runs.
 * One instance serves the whole run of the app.
 */
export class GoogleSignInProvider extends ChangeNotifier {
  /** The account chooser's client, kept for the object's lifetime. */
  readonly accountClient: AccountClient;
  private _isSigningIn = false;

  constructor(private readonly _services: Services) {
    super();
    this.accountClient = _services.createAccountClient();
  }

  get isSigningIn(): boolean {
    return this._isSigningIn;
  }

  /** Every write notifies the listeners, also when the value stays the same. */
  set isSigningIn(value: boolean) {
    this._isSigningIn = value;
    this.notifyListeners();
  }

  /**
   * Checks the connection, lets the user choose an account, signs it in and
   * records the user in the directory. A failure after the flag was raised
   * lowers it again and tells the user, then still rejects so the failure
   * is reported.
   */
  async login(): Promise<void> {
    const { connectivity, auth, store, now, messageBars } = this._services;
    const connection = await connectivity.checkConnectivity();
    if (connection === 'none') {
      void this._showToast();
      return;
    }
    this.isSigningIn = true;
    try {
      const account = await this.accountClient.signIn();
      if (!account) {
        this.isSigningIn = false;
        return;
      }
      const tokens = await account.authentication();
      await auth.signInWithCredential({
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      });
      const user = auth.currentUser;
      if (!user) throw new Error('The sign-in did not complete.');
      // Started and not waited for: the sign-in does not depend on it.
      void store.set(userPath(user.uid), makeUserRecord(user, now()));
    } catch (e) {
      this.isSigningIn = false;
      messageBars.show({
        text: `Sign-in failed: ${reasonOf(e)}`,
        durationMs: 4000,
        floating: true,
      });
      throw e;
    }
    this.isSigningIn = false;
  }

  /**
   * Runs `login` when the page was opened to finish a sign-in (see
   * AccountClient.signInPending), without waiting for it: as a press of the
   * sign-in button would, with the account already chosen elsewhere.
   */
  resumeSignIn(): void {
    // A sign-in under way reads the pending one when it gets there.
    if (this.isSigningIn) return;
    if (this.accountClient.signInPending?.()) void this.login();
  }

  /** Disconnects the account, then signs out without waiting for it. */
  async logout(): Promise<void> {
    await this.accountClient.disconnect();
    void this._services.auth.signOut();
  }

  /** Shows the no-connection toast, without waiting for it. */
  _showToast(): Promise<void> {
    void this._services.toaster.showToast({
      msg: NO_INTERNET,
      length: 'long',
      gravity: 'bottom',
      timeInSecForIosWeb: 250,
    });
    return Promise.resolve();
  }
}
