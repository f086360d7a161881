import { useEffect, useId, useState } from 'react';
import { codeLink } from '../services/local';
import type { DeviceInfo } from '../core/protocol';
import { useListenable } from '../state/ChangeNotifier';
import type { AccountPageState, AccountView } from './accountPageState';
import { QrCode } from './QrCode';
import { AccountNotifications } from './NotificationSettings';
import './account.css';

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const timeOnly = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
/** The platform may put a narrow no-break space before AM/PM: an ordinary space reads the same. */
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');
const when = (ms: number) => plain(dateTime.format(new Date(ms)));

/** A code in groups of four, easier to read off a screen; the form takes it either way. */
const grouped = (code: string) => code.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * The account page, outside the app's screens: the accounts this browser
 * holds, each with "Add a device" (a one-time code and its QR code), its
 * devices with "Remove", and "Sign out everywhere".
 */
export function AccountPage({ state }: { state: AccountPageState }) {
  useListenable(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  const accounts = state.accounts;
  return (
    <div className="acct-page">
      <header className="acct-header">
        <h1>Manage accounts</h1>
        <p>The Parlino accounts of this browser</p>
      </header>
      <main className="acct-main">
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
          accounts.map((v) => <AccountCard key={v.account.uid} view={v} state={state} />)
        )}
        <p className="acct-back">
          <a href="/">Open Parlino</a>
        </p>
      </main>
    </div>
  );
}

function AccountCard({ view, state }: { view: AccountView; state: AccountPageState }) {
  const nameId = useId();
  const { account, devices, code, busy, status, error } = view;
  return (
    <section className="acct-card" aria-labelledby={nameId} aria-busy={busy}>
      <div className="acct-who">
        <img className="acct-avatar" src={account.photoUrl} alt="" />
        <div className="acct-who-text">
          <h2 id={nameId}>{account.displayName}</h2>
          {account.email && <p>{account.email}</p>}
        </div>
      </div>
      <div className="acct-actions">
        <button
          type="button"
          className="acct-primary"
          disabled={busy}
          onClick={() => void state.addDevice(account.uid)}
        >
          Add a device
        </button>
        <button
          type="button"
          className="acct-secondary"
          disabled={busy}
          onClick={() => void state.signOutEverywhere(account.uid)}
        >
          Sign out everywhere
        </button>
      </div>
      {code && (
        <CodePanel
          code={code.code}
          expiresAt={code.expiresAt}
          onDone={() => state.hideCode(account.uid)}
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
              onRemove={() => void state.removeDevice(account.uid, d)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

function DeviceRow({
  device,
  disabled,
  onRemove,
}: {
  device: DeviceInfo;
  disabled: boolean;
  onRemove: () => void;
}) {
  const textId = useId();
  return (
    <li className="acct-device">
      <div id={textId} className="acct-device-text">
        <span className="acct-device-name">
          {device.label || 'A device'}
          {device.current && <span className="acct-badge"> This device</span>}
        </span>
        <span className="acct-device-times">
          Added {when(device.addedAt)} · Last used {when(device.lastUsedAt)}
        </span>
      </div>
      <button
        type="button"
        className="acct-remove"
        aria-describedby={textId}
        disabled={disabled}
        onClick={onRemove}
      >
        Remove
      </button>
    </li>
  );
}

function CodePanel({
  code,
  expiresAt,
  onDone,
}: {
  code: string;
  expiresAt: number;
  onDone: () => void;
}) {
  const titleId = useId();
  const [link] = useState(() => codeLink(window.location.origin, code));
  return (
    <div className="acct-code" role="group" aria-labelledby={titleId}>
      <h3 id={titleId} className="acct-subtitle">
        Code for the new device
      </h3>
      <p className="acct-code-text" data-code={code}>
        {grouped(code)}
      </p>
      <QrCode text={link} label="QR code of a link that signs the new device in" />
      <p className="acct-code-help">
        On the new device, open Parlino, press “Sign in with Google”, choose “Use a code from
        another device” and type this code, or scan the QR code. It works once, until{' '}
        {plain(timeOnly.format(new Date(expiresAt)))}.
      </p>
      <button type="button" className="acct-secondary" onClick={onDone}>
        Done
      </button>
    </div>
  );
}
