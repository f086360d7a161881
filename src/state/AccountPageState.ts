import type { CodeInfo, DeviceInfo, DevicesReply, MadeCodeReply } from '../core/protocol';
import type { AccountsApi, RememberedAccount, RememberedAccounts } from '../services/AccountsApi';
import { ChangeNotifier } from './ChangeNotifier';
import { messageOf } from '../core/protocol/accountReplies';

/** A step that cannot be undone, waiting for the person to confirm it. */
export type Asked =
  | { readonly kind: 'remove'; readonly device: DeviceInfo }
  | { readonly kind: 'sign-out-everywhere' };

/** What the page shows of one account this browser holds. */
export interface AccountView {
  readonly account: Omit<RememberedAccount, 'secret'>;
  /** Its devices; null while they load or when they could not be read. */
  readonly devices: readonly DeviceInfo[] | null;
  /** Its codes still waiting to be used. */
  readonly pendingCodes: readonly CodeInfo[];
  /** The code made by "Add a device", shown until the person is done with it. */
  readonly code: MadeCodeReply | null;
  /** What became of that code elsewhere ("Used by …"): it is shown no more, this instead. */
  readonly codeOutcome: string | null;
  /** The step waiting for a confirmation, if any. */
  readonly asked: Asked | null;
  /** Whether a request for this account is under way. */
  readonly busy: boolean;
  /** The outcome of the last action, for a status line. */
  readonly status: string | null;
  /** Why the last action failed, for an alert. */
  readonly error: string | null;
}

/** A device as the page names it in a sentence: its name, else what it is. */
export const deviceTitle = (d: Pick<DeviceInfo, 'name' | 'label'>): string =>
  d.name ? `“${d.name}”` : d.label || 'the device';

/** A device named with what it is beside it: “Ann's laptop” (Chrome on Linux). */
const deviceWithLabel = (d: Pick<DeviceInfo, 'name' | 'label'>): string =>
  d.name && d.label ? `${deviceTitle(d)} (${d.label})` : deviceTitle(d);

/** After a failed watch, the first wait before the next; it doubles up to the last. */
const WATCH_RETRY_MS = 2000;
const WATCH_RETRY_MAX_MS = 30_000;
/** An answer that came back unchanged this soon is followed by a pause, so a watch never spins. */
const WATCH_MIN_MS = 1000;

/**
 * The state of the account page: the accounts this browser holds (their
 * device secrets are in its storage), each with its devices and pending
 * codes, and the actions on them. Every request proves the account with this
 * browser's secret. `follow` keeps each account's devices and codes up to
 * date as they change elsewhere: a code used, a device added or removed.
 */
export class AccountPageState extends ChangeNotifier {
  private _views: AccountView[];
  private _versions = new Map<string, string>();
  private _following: AbortController | null = null;
  /** A page-wide note: which accounts left this browser, and why. */
  notice: string | null = null;

  constructor(
    private readonly _api: AccountsApi,
    private readonly _remembered: RememberedAccounts,
    private readonly _sleep: (ms: number, signal: AbortSignal) => Promise<void> = abortableSleep,
  ) {
    super();
    this._views = _remembered.list().map(({ secret: _s, ...account }) => ({
      account,
      devices: null,
      pendingCodes: [],
      code: null,
      codeOutcome: null,
      asked: null,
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

  /**
   * Follows every account's devices and codes until `stopFollowing` (or
   * `dispose`): each change elsewhere shows at once.
   */
  follow(): void {
    this.stopFollowing();
    const following = new AbortController();
    this._following = following;
    for (const v of this._views) void this._watch(v.account.uid, following.signal);
  }

  stopFollowing(): void {
    this._following?.abort();
    this._following = null;
  }

  override dispose(): void {
    this.stopFollowing();
    super.dispose();
  }

  private _provider: Promise<string | null> | null = null;

  /** The name of this server's identity provider, or null when it has none (asked once). */
  providerName(): Promise<string | null> {
    return (this._provider ??= this._api.config().then(
      (c) => c.provider,
      () => null,
    ));
  }

  /**
   * Starts adding a sign-in through the identity provider to the account:
   * where to send the browser, or null when the server refused (the reason is
   * shown on the account).
   */
  async startProviderJoin(uid: string): Promise<string | null> {
    let start: string | null = null;
    await this._act(uid, async (secret) => {
      start = await this._api.startProviderJoin(uid, secret);
    });
    return start;
  }

  /** Makes a one-time code for another device; it is shown with its link and QR code. */
  makeCode(uid: string): Promise<boolean> {
    return this._act(uid, async (secret) => {
      const code = await this._api.makeCode(uid, secret);
      this._set(uid, { code, codeOutcome: null });
    });
  }

  /** Puts the code shown away (it still works until it is used, cancelled or expires). */
  hideCode(uid: string): void {
    this._set(uid, { code: null, codeOutcome: null });
  }

  /** Cancels a code that waits to be used: it stops working at once. */
  cancelCode(uid: string, id: string): Promise<boolean> {
    return this._act(uid, async (secret) => {
      await this._api.cancelCode(uid, secret, id);
      const shown = this._view(uid)?.code?.id === id;
      this._set(uid, {
        status: 'The code was cancelled.',
        ...(shown ? { code: null, codeOutcome: null } : {}),
        pendingCodes: this._view(uid)!.pendingCodes.filter((c) => c.id !== id),
      });
    });
  }

  /** Asks before removing one of the account's devices (see `confirmAsked`). */
  askToRemove(uid: string, device: DeviceInfo): void {
    this._set(uid, { asked: { kind: 'remove', device }, status: null, error: null });
  }

  /** Asks before ending every sign-in of the account (see `confirmAsked`). */
  askToSignOutEverywhere(uid: string): void {
    this._set(uid, { asked: { kind: 'sign-out-everywhere' }, status: null, error: null });
  }

  /** Leaves the step asked about undone. */
  dismissAsked(uid: string): void {
    this._set(uid, { asked: null });
  }

  /** Takes the step asked about. */
  confirmAsked(uid: string): Promise<boolean> {
    const asked = this._view(uid)?.asked;
    if (!asked) return Promise.resolve(false);
    this._set(uid, { asked: null });
    return asked.kind === 'remove'
      ? this.removeDevice(uid, asked.device)
      : this.signOutEverywhere(uid);
  }

  /** Removes one of the account's devices; removing this one takes the account off this browser. */
  removeDevice(uid: string, device: DeviceInfo): Promise<boolean> {
    return this._act(uid, async (secret) => {
      await this._api.removeDevice(uid, secret, device.id);
      if (device.current) {
        this._leave(uid, 'This browser was removed from the account');
        return;
      }
      this._set(uid, { status: `Removed ${deviceTitle(device)}.` });
      await this._loadDevices(uid);
    });
  }

  /** Gives one of the account's devices a new name; resolves with whether it took. */
  renameDevice(uid: string, device: DeviceInfo, name: string): Promise<boolean> {
    return this._act(uid, async (secret) => {
      await this._api.renameDevice(uid, secret, device.id, name);
      this._set(uid, { status: `Renamed ${deviceTitle(device)} “${name.trim()}”.` });
      await this._loadDevices(uid);
    });
  }

  /** Ends every sign-in of the account, on every device, this one included. */
  signOutEverywhere(uid: string): Promise<boolean> {
    return this._act(uid, async (secret) => {
      await this._api.signOutEverywhere(uid, secret);
      this._set(uid, {
        status:
          'Signed out on every device, this one too. Each signs in again by choosing the account; to lock a lost device out, remove it.',
      });
    });
  }

  private async _loadDevices(uid: string): Promise<void> {
    const held = this._remembered.find(uid);
    if (!held) return;
    try {
      this._show(uid, await this._api.devices(uid, held.secret));
    } catch (e) {
      if (this._api.isSecretRefused(e))
        this._leave(uid, 'This browser is no longer signed in to the account');
      else this._set(uid, { error: messageOf(e) });
    }
  }

  /** Watches the account's devices and codes, one answer after another, until `signal` aborts. */
  private async _watch(uid: string, signal: AbortSignal): Promise<void> {
    let retryMs = WATCH_RETRY_MS;
    while (!signal.aborted) {
      const held = this._remembered.find(uid);
      if (!held || !this._view(uid)) return;
      const seen = this._versions.get(uid);
      const asked = Date.now();
      try {
        const reply = await this._api.devices(uid, held.secret, seen, signal);
        if (signal.aborted) return;
        this._show(uid, reply);
        retryMs = WATCH_RETRY_MS;
        if (reply.version === seen && Date.now() - asked < WATCH_MIN_MS) {
          await this._sleep(WATCH_MIN_MS, signal);
        }
      } catch (e) {
        if (signal.aborted) return;
        if (this._api.isSecretRefused(e)) {
          this._leave(uid, 'This browser is no longer signed in to the account');
          return;
        }
        await this._sleep(retryMs, signal);
        retryMs = Math.min(WATCH_RETRY_MAX_MS, retryMs * 2);
      }
    }
  }

  /**
   * Shows an answer of the devices: the devices, the codes that wait, and
   * what became of the code on screen when it was used or cancelled elsewhere.
   */
  private _show(uid: string, reply: DevicesReply): void {
    this._versions.set(uid, reply.version);
    const view = this._view(uid);
    if (!view) return;
    const change: { -readonly [K in keyof AccountView]?: AccountView[K] } = {
      devices: reply.devices,
      pendingCodes: reply.codes.filter((c) => c.state === 'pending'),
    };
    const shown = view.code && reply.codes.find((c) => c.id === view.code!.id);
    if (shown && shown.state === 'used') {
      const by = reply.devices.find((d) => d.id === shown.usedBy);
      change.codeOutcome = `Used by ${by ? deviceWithLabel(by) : 'a device that was removed since'}.`;
    } else if (shown && shown.state === 'cancelled') {
      change.codeOutcome = 'The code was cancelled.';
    }
    // The device asked about may have been removed elsewhere meanwhile.
    if (view.asked?.kind === 'remove') {
      const id = view.asked.device.id;
      if (!reply.devices.some((d) => d.id === id)) change.asked = null;
    }
    this._set(uid, change);
  }

  /**
   * Runs one action of the account, with its busy flag, status and error
   * kept for the view; resolves with whether it was done.
   */
  private async _act(uid: string, run: (secret: string) => Promise<void>): Promise<boolean> {
    const held = this._remembered.find(uid);
    if (!held || this._view(uid)?.busy) return false;
    this._set(uid, { busy: true, status: null, error: null });
    let done = false;
    try {
      await run(held.secret);
      done = true;
    } catch (e) {
      if (this._api.isSecretRefused(e)) {
        this._leave(uid, 'This browser is no longer signed in to the account');
        return false;
      }
      this._set(uid, { error: messageOf(e) });
    }
    this._set(uid, { busy: false });
    return done;
  }

  /** Takes the account off this browser and says why. */
  private _leave(uid: string, why: string): void {
    const view = this._view(uid);
    this._remembered.forget(uid);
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

/** Waits `ms`, or less when `signal` aborts first. */
function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
