import type { DeviceInfo, MadeCodeReply } from '../core/protocol';
import { AccountRequestError, type AuthApi } from '../services/local';
import type { DeviceAccounts, RememberedAccount } from '../services/local/deviceAccounts';
import { ChangeNotifier } from '../state/ChangeNotifier';

/** What the page shows of one account this browser holds. */
export interface AccountView {
  readonly account: Omit<RememberedAccount, 'secret'>;
  /** Its devices; null while they load or when they could not be read. */
  readonly devices: readonly DeviceInfo[] | null;
  /** The code made by "Add a device", shown until the person is done with it. */
  readonly code: MadeCodeReply | null;
  /** Whether a request for this account is under way. */
  readonly busy: boolean;
  /** The outcome of the last action, for a status line. */
  readonly status: string | null;
  /** Why the last action failed, for an alert. */
  readonly error: string | null;
}

const messageOf = (e: unknown) =>
  e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';

/** A refusal of this browser's secret for good: the account is gone, or this device was removed. */
const refusedForGood = (e: unknown) => e instanceof AccountRequestError && e.secretRefused;

/**
 * The state of the account page: the accounts this browser holds (their
 * device secrets are in its storage), each with its devices, and the actions
 * on them. Every request proves the account with this browser's secret.
 */
export class AccountPageState extends ChangeNotifier {
  private _views: AccountView[];
  /** A page-wide note: which accounts left this browser, and why. */
  notice: string | null = null;

  constructor(
    private readonly _api: AuthApi,
    private readonly _device: DeviceAccounts,
  ) {
    super();
    this._views = _device.list().map(({ secret: _s, ...account }) => ({
      account,
      devices: null,
      code: null,
      busy: false,
      status: null,
      error: null,
    }));
  }

  get accounts(): readonly AccountView[] {
    return this._views;
  }

  /** Reads the devices of every account, one account after another. */
  async load(): Promise<void> {
    for (const v of [...this._views]) await this._loadDevices(v.account.uid);
  }

  /** Makes a one-time code for another device; it is shown with its link and QR code. */
  addDevice(uid: string): Promise<void> {
    return this._act(uid, async (secret) => {
      const code = await this._api.makeCode(uid, secret);
      this._set(uid, { code });
    });
  }

  /** Hides the code shown (it still works until it is used or expires). */
  hideCode(uid: string): void {
    this._set(uid, { code: null });
  }

  /** Removes one of the account's devices; removing this one takes the account off this browser. */
  removeDevice(uid: string, device: DeviceInfo): Promise<void> {
    return this._act(uid, async (secret) => {
      await this._api.removeDevice(uid, secret, device.id);
      if (device.current) {
        this._leave(uid, 'This browser was removed from the account');
        return;
      }
      this._set(uid, { status: `Removed ${device.label || 'the device'}.` });
      await this._loadDevices(uid);
    });
  }

  /** Ends every sign-in of the account, on every device, this one included. */
  signOutEverywhere(uid: string): Promise<void> {
    return this._act(uid, async (secret) => {
      await this._api.signOutEverywhere(uid, secret);
      this._set(uid, { status: 'Signed out on every device, this one too.' });
    });
  }

  private async _loadDevices(uid: string): Promise<void> {
    const held = this._device.find(uid);
    if (!held) return;
    try {
      const { devices } = await this._api.devices(uid, held.secret);
      this._set(uid, { devices });
    } catch (e) {
      if (refusedForGood(e)) this._leave(uid, 'This browser is no longer signed in to the account');
      else this._set(uid, { error: messageOf(e) });
    }
  }

  /** Runs one action of the account, with its busy flag, status and error kept for the view. */
  private async _act(uid: string, run: (secret: string) => Promise<void>): Promise<void> {
    const held = this._device.find(uid);
    if (!held || this._view(uid)?.busy) return;
    this._set(uid, { busy: true, status: null, error: null });
    try {
      await run(held.secret);
    } catch (e) {
      if (refusedForGood(e)) {
        this._leave(uid, 'This browser is no longer signed in to the account');
        return;
      }
      this._set(uid, { error: messageOf(e) });
    }
    this._set(uid, { busy: false });
  }

  /** Takes the account off this browser and says why. */
  private _leave(uid: string, why: string): void {
    const view = this._view(uid);
    this._device.forget(uid);
    this._views = this._views.filter((v) => v.account.uid !== uid);
    if (view) {
      // A provider's account may have no address.
      const { displayName, email } = view.account;
      this.notice = `${why}: ${displayName}${email ? ` (${email})` : ''}.`;
    }
    this.notifyListeners();
  }

  private _view(uid: string): AccountView | undefined {
    return this._views.find((v) => v.account.uid === uid);
  }

  private _set(uid: string, change: Partial<AccountView>): void {
    if (!this._view(uid)) return;
    this._views = this._views.map((v) => (v.account.uid === uid ? { ...v, ...change } : v));
    this.notifyListeners();
  }
}
