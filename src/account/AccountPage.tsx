/*
 * Renders a card per signed-in account from one shared AccountPageState, which holds the data and
 * carries out the steps. AccountPage loads that state, follows it while mounted and re-renders
 * when it changes; each AccountCard draws its view and sends clicks back to the state with the
 * account's uid. Steps that lock devices out go in two stages: a click only sets the view's
 * `asked`, which opens AskedDialog, and only its confirm button calls `confirmAsked`. The
 * remaining helpers turn device and code records into wording.
 */
import { useEffect, useId } from 'react';
import type { CodeInfo, DeviceInfo } from '../core/protocol';
import { useListenable } from '../state/ChangeNotifier';
import { AccountNotifications } from './NotificationSettings';
import { AddProviderSignIn } from './AddProviderSignIn';
import {
  deviceTitle,
  type AccountPageState,
  type AccountView,
  type Asked,
} from '../state/AccountPageState';
import { clock, CodePanel, type LinkBase } from './CodePanel';
import { ConfirmDialog } from './ConfirmDialog';
import { DeviceRow } from './DeviceRow';
import './account.css';

/**
 * The account page, outside the app's screens: the accounts this browser
 * holds, each with "Add a device" (a one-time code, its QR code and link),
 * its devices with "Rename" and "Remove", its codes waiting to be used with
 * "Cancel", and "Sign out everywhere". It follows each account live; the
 * steps that lock a device out ask first.
 */
export function AccountPage({ state, links }: { state: AccountPageState; links: LinkBase }) {
  // The accounts and the notice below are read straight from `state`, not from React state, so
  // this subscription is what makes the page redraw after a change.
  useListenable(state);
  useEffect(() => {
    // Cleared by the cleanup: if the page goes away or gets another `state` while `load` still
    // runs, `follow` is not started afterwards, when nothing would be left to stop it.
    let live = true;
    // Following begins only once the load has resolved; a load that rejects never reaches
    // `follow`.
    void state.load().then(() => {
      if (live) state.follow();
    });
    return () => {
      live = false;
      // Runs on every cleanup, even before `follow` was called, so `stopFollowing` has to accept a
      // state that is not being followed.
      state.stopFollowing();
    };
  }, [state]);
  const accounts = state.accounts;
  return (
    <div className="acct-page">
      <header className="acct-header">
        <h1>Manage accounts</h1>
      </header>
      <main className="acct-main">
        <p className="acct-intro">The Parlino accounts of this browser</p>
        {state.notice && (
          <p className="acct-notice" role="status">
            {state.notice}
          </p>
        )}
        {accounts.length === 0 ? (
          <p className="acct-empty">
            No account is signed in on this browser. Sign in on Parlino, or use a code from a device
            that is signed in.
          </p>
        ) : (
          accounts.map((v) => (
            <AccountCard key={v.account.uid} view={v} state={state} links={links} />
          ))
        )}
        <p className="acct-back">
          <a href="/">Open Parlino</a>
        </p>
      </main>
    </div>
  );
}

/**
 * One account's card, holding no data of its own. While `busy`, the card's own buttons, the device
 * rows and the code rows are disabled, but the provider sign-in and the notifications are not
 * passed that flag. `devices` is null until the list has been read, which shows as loading, or as
 * a failure once `error` is set. Waiting codes are held back until the devices are there, because
 * their rows look up the maker in that list.
 */
function AccountCard({
  view,
  state,
  links,
}: {
  view: AccountView;
  state: AccountPageState;
  links: LinkBase;
}) {
  // A generated id keeps each section labelled by its own heading although several cards share the
  // page.
  const nameId = useId();
  const { account, devices, pendingCodes, code, codeOutcome, asked, busy, status, error } = view;
  const uid = account.uid;
  return (
    <section className="acct-card" aria-labelledby={nameId} aria-busy={busy}>
      <div className="acct-who">
        <img className="acct-avatar" src={account.photoUrl} alt="" />
        <div className="acct-who-text">
          <h2 id={nameId}>{account.displayName}</h2>
          {account.email && <p title={account.email}>{account.email}</p>}
        </div>
      </div>
      <div className="acct-actions">
        <button
          type="button"
          className="acct-primary"
          disabled={busy}
          onClick={() => void state.makeCode(uid)}
        >
          Add a device
        </button>
        <button
          type="button"
          className="acct-secondary"
          disabled={busy}
          onClick={() => state.askToSignOutEverywhere(uid)}
        >
          Sign out everywhere
        </button>
      </div>
      {code && (
        <CodePanel
          code={code.code}
          expiresAt={code.expiresAt}
          outcome={codeOutcome}
          links={links}
          onDone={() => state.hideCode(uid)}
        />
      )}
      {status && (
        <p className="acct-status" role="status">
          {status}
        </p>
      )}
      {error && (
        <p className="acct-error" role="alert">
          {error}
        </p>
      )}
      <AddProviderSignIn state={state} uid={uid} />
      <AccountNotifications uid={account.uid} />
      <h3 className="acct-subtitle">Devices</h3>
      {devices === null ? (
        <p className="acct-loading">{error ? 'The devices could not be read.' : 'Loading…'}</p>
      ) : (
        <ul className="acct-devices">
          {devices.map((d) => (
            <DeviceRow
              key={d.id}
              device={d}
              disabled={busy}
              onRename={(name) => state.renameDevice(uid, d, name)}
              onRemove={() => state.askToRemove(uid, d)}
            />
          ))}
        </ul>
      )}
      {pendingCodes.length > 0 && devices && (
        <PendingCodes
          codes={pendingCodes}
          devices={devices}
          disabled={busy}
          onCancel={(id) => void state.cancelCode(uid, id)}
        />
      )}
      {asked && (
        <AskedDialog
          asked={asked}
          devices={devices ?? []}
          onConfirm={() => void state.confirmAsked(uid)}
          onCancel={() => state.dismissAsked(uid)}
        />
      )}
    </section>
  );
}

/** The account's codes that wait to be used, each with who made it and "Cancel". */
function PendingCodes({
  codes,
  devices,
  disabled,
  onCancel,
}: {
  codes: readonly CodeInfo[];
  devices: readonly DeviceInfo[];
  disabled: boolean;
  onCancel: (id: string) => void;
}) {
  // Serves both as the heading's id and as the prefix of the row ids below.
  const titleId = useId();
  // Says who made a code, from the most certain case down: null means the operator, an id missing
  // from the device list gets a neutral text, and a known device is named unless it is the one in
  // use.
  const maker = (c: CodeInfo) => {
    if (c.madeBy === null) return 'Made by the server’s operator';
    const d = devices.find((x) => x.id === c.madeBy);
    // The maker's id need not be in the list, so this must come before `d.current` is read.
    if (!d) return 'Made on a device';
    return d.current ? 'Made on this device' : `Made on ${deviceTitle(d)}`;
  };
  return (
    <>
      <h3 id={titleId} className="acct-subtitle">
        Codes waiting to be used
      </h3>
      <ul className="acct-devices" aria-labelledby={titleId}>
        {codes.map((c) => {
          // Every button here reads just "Cancel"; this id ties each one to the text of its row,
          // so a screen reader can tell which code it cancels.
          const textId = `${titleId}-${c.id}`;
          return (
            <li key={c.id} className="acct-device">
              <div id={textId} className="acct-device-text">
                <span className="acct-device-name">{maker(c)}</span>
                <span className="acct-device-times">
                  Made {clock(c.createdAt)} · Works until {clock(c.expiresAt)}
                </span>
              </div>
              <div className="acct-row-actions">
                <button
                  type="button"
                  className="acct-remove"
                  aria-describedby={textId}
                  disabled={disabled}
                  onClick={() => onCancel(c.id)}
                >
                  Cancel
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** The device a removal names: “Ana's laptop” (Chrome on Linux), or this device so named. */
function whoIsRemoved(device: DeviceInfo): string {
  // An absent or empty label adds nothing, not even empty brackets.
  const label = device.label ? ` (${device.label})` : '';
  // The label follows only a device that has a name; without one, `deviceTitle` stands alone.
  if (!device.current) return device.name ? `${deviceTitle(device)}${label}` : deviceTitle(device);
  // The comma at the end closes the insertion, as the caller goes on with "is signed out at once":
  // "This device, Ana's laptop (Chrome on Linux), is signed out at once".
  return device.name ? `This device, ${deviceTitle(device)}${label},` : 'This device';
}

/** The question before a step that locks devices out, saying what it takes to come back. */
function AskedDialog({
  asked,
  devices,
  onConfirm,
  onCancel,
}: {
  asked: Asked;
  devices: readonly DeviceInfo[];
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Returning here also narrows `asked` to the removal, the kind that carries a `device`.
  if (asked.kind === 'sign-out-everywhere') {
    return (
      <ConfirmDialog
        title="Sign out everywhere?"
        action="Sign out everywhere"
        onConfirm={onConfirm}
        onCancel={onCancel}
      >
        <p>
          Every device of this account, this one too, is signed out now, and the codes waiting to be
          used stop working.
        </p>
        <p>
          Each device signs in again by choosing the account in “Sign in with Google”. To lock a
          lost device out, remove it instead.
        </p>
      </ConfirmDialog>
    );
  }
  const { device } = asked;
  // Counts the device being removed too: a list of one means nobody is left to make a code, while
  // with two the other can.
  const last = devices.length <= 1;
  // Being the last device outranks being this one: a sole device that is also the current one gets
  // the "only device" title. The body below tests in the same order, so title and text agree.
  const title = last
    ? 'Remove the account’s only device?'
    : device.current
      ? 'Remove this device?'
      : `Remove ${deviceTitle(device)}?`;
  return (
    <ConfirmDialog title={title} action="Remove" onConfirm={onConfirm} onCancel={onCancel}>
      <p>{whoIsRemoved(device)} is signed out at once, and the codes it made stop working.</p>
      {last ? (
        <p>
          It is the account’s only device: afterwards only the operator of this server can let you
          back in, with a code for you.
        </p>
      ) : device.current ? (
        <p>
          To come back on this device you need a code from another device of the account: there,
          open “Manage accounts” and choose “Add a device”.
        </p>
      ) : (
        <p>It can come back only with a new code from a device of the account.</p>
      )}
    </ConfirmDialog>
  );
}
