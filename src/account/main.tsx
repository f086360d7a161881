import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AuthApi,
  DeviceAccounts,
  memoryStorage,
  pageNotifications,
  type KeyValueStorage,
} from '../services/local';
import { PushNotificationsContext } from './NotificationSettings';
import { AccountPage } from './AccountPage';
import { AccountPageState } from './accountPageState';

/** The browser's storage, where the app keeps the accounts of this browser; none where it is refused. */
function storage(): KeyValueStorage {
  try {
    return window.localStorage;
  } catch (_e) {
    return memoryStorage();
  }
}

/** Shows the account page in `root`, over the accounts this browser holds. */
export function showAccountPage(root: HTMLElement): void {
  document.title = 'Parlino accounts';
  document.documentElement.classList.add('acct-document');
  const kept = storage();
  const device = new DeviceAccounts(kept);
  const state = new AccountPageState(new AuthApi(), device);
  createRoot(root).render(
    <StrictMode>
      <PushNotificationsContext.Provider value={pageNotifications(kept, device)}>
        <AccountPage state={state} />
      </PushNotificationsContext.Provider>
    </StrictMode>,
  );
}
