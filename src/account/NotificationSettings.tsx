import { createContext, useContext, useEffect, useId, useReducer, useState } from 'react';
import type { PushNotifications, PushPreferences } from '../services/PushNotifications';
import './notifications.css';

/** The one line shown where only an installed app gets notifications. */
export const HOME_SCREEN_HINT =
  'For notifications on an iPhone or iPad, add Parlino to the Home Screen (Share, then “Add to Home Screen”) and open it from there.';
export const NO_PUSH_TEXT = 'This browser cannot show notifications.';
export const BLOCKED_TEXT =
  'Notifications are blocked for this site in the browser’s settings: allow them there to turn them on.';

/** The notifications of this browser, for the account page; none where the backend sends none. */
export const PushNotificationsContext = createContext<PushNotifications | null>(null);

/** The notification settings of one account of this browser, where there are notifications. */
export function AccountNotifications({ uid }: { uid: string }) {
  const notifications = useContext(PushNotificationsContext);
  return notifications ? <NotificationSettings uid={uid} notifications={notifications} /> : null;
}

/**
 * An account's notification switches on this device: "Notifications on this
 * device" (on only while the browser allows them) and "Show message text in
 * notifications"; with the browser's state explained when it blocks them,
 * and one line on how to get them where only an installed app can.
 */
export function NotificationSettings({
  uid,
  notifications,
}: {
  uid: string;
  notifications: PushNotifications;
}) {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifications.subscribe(changed), [notifications]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const blockedId = useId();

  if (notifications.availability !== 'available') {
    return (
      <p className="acct-push-note">
        {notifications.availability === 'home-screen' ? HOME_SCREEN_HINT : NO_PUSH_TEXT}
      </p>
    );
  }
  const prefs = notifications.preferences(uid);
  const permission = notifications.permission();
  const blocked = permission === 'denied';
  const on = prefs.enabled && permission === 'granted';
  const change = (next: PushPreferences) => {
    setBusy(true);
    setError(null);
    notifications.setPreferences(uid, next).then(
      () => setBusy(false),
      (e: unknown) => {
        setBusy(false);
        setError(
          `The setting is kept on this device, but the server was not told: ${e instanceof Error ? e.message : String(e)}`,
        );
      },
    );
  };
  return (
    <div className="acct-push" role="group" aria-labelledby={titleId}>
      <h3 className="acct-subtitle" id={titleId}>
        Notifications
      </h3>
      <label className="acct-push-switch">
        <input
          type="checkbox"
          role="switch"
          checked={on}
          disabled={busy || blocked}
          aria-describedby={blocked ? blockedId : undefined}
          onChange={(e) => change({ ...prefs, enabled: e.target.checked })}
        />
        Notifications on this device
      </label>
      {blocked && (
        <p className="acct-push-note" id={blockedId}>
          {BLOCKED_TEXT}
        </p>
      )}
      <label className="acct-push-switch">
        <input
          type="checkbox"
          role="switch"
          checked={prefs.showText}
          disabled={busy || !on}
          onChange={(e) => change({ ...prefs, showText: e.target.checked })}
        />
        Show message text in notifications
      </label>
      {error && (
        <p className="acct-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
