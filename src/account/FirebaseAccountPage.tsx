import { useEffect, useId, useState } from 'react';
import type { AuthService, CurrentUser } from '../services/AuthService';
import type { PushNotifications } from '../services/PushNotifications';
import { NO_PUSH_TEXT, NotificationSettings } from './NotificationSettings';
import './account.css';

/**
 * The firebase build's account page: the account signed in on this browser
 * (Google's, through Firebase) with its notification switches on this
 * device. Accounts, devices and codes are Google's business there, so it
 * shows nothing else.
 */
export function FirebaseAccountPage({
  auth,
  notifications,
}: {
  auth: AuthService;
  notifications: PushNotifications | undefined;
}) {
  // undefined until the sign-in state is known.
  const [user, setUser] = useState<CurrentUser | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  const nameId = useId();
  return (
    <div className="acct-page">
      <header className="acct-header">
        <h1>Your account</h1>
      </header>
      <main className="acct-main">
        <p className="acct-intro">The Parlino account of this browser</p>
        {user === undefined ? (
          <p className="acct-loading" role="status">
            Loading…
          </p>
        ) : user === null ? (
          <p className="acct-empty">
            Nobody is signed in on this browser. Sign in on Parlino, then come back here to set its
            notifications.
          </p>
        ) : (
          <section className="acct-card" aria-labelledby={nameId}>
            <div className="acct-who">
              {user.photoURL && <img className="acct-avatar" src={user.photoURL} alt="" />}
              <div className="acct-who-text">
                <h2 id={nameId}>{user.displayName ?? user.email ?? 'Signed in'}</h2>
                {user.email && <p title={user.email}>{user.email}</p>}
              </div>
            </div>
            {notifications ? (
              <NotificationSettings uid={user.uid} notifications={notifications} />
            ) : (
              <p className="acct-push-note">{NO_PUSH_TEXT}</p>
            )}
          </section>
        )}
        <p className="acct-back">
          <a href="/">Open Parlino</a>
        </p>
      </main>
    </div>
  );
}
