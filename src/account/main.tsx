import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthApi } from '../services/local';
import { pageNotifications } from '../services/local/LocalPushBackend';
import { memoryStorage, type KeyValueStorage } from '../services/KeyValueStorage';
import { DeviceAccounts } from '../state/DeviceAccounts';
import { PushNotificationsContext } from './NotificationSettings';
import { AccountPage } from './AccountPage';
import { AccountPageState } from '../state/AccountPageState';
import type { LinkBase } from './CodePanel';

/** The browser's storage, where the app keeps the accounts of this browser; none where it is refused. */
function storage(): KeyValueStorage {
  try {
    return window.localStorage;
  } catch (_e) {
    return memoryStorage();
  }
}

/** Whether `hostname` is this machine's own loopback name, which another device cannot open. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '[::1]'
  );
}

/**
 * Where the links of codes point: the server's public address when it has
 * one; else this page's, and when that is a loopback address, the others
 * the server listens on as choices.
 */
async function linkBase(api: AuthApi): Promise<LinkBase> {
  const { publicUrl, addresses } = await api.config();
  if (publicUrl !== null) return { origin: publicUrl, others: [], loopback: false };
  const here = window.location;
  const loopback = isLoopbackHost(here.hostname);
  return { origin: here.origin, others: loopback ? addresses : [], loopback };
}

/** Shows the account page in `root`, over the accounts this browser holds. */
export async function showAccountPage(root: HTMLElement): Promise<void> {
  document.title = 'Parlino accounts';
  document.documentElement.classList.add('acct-document');
  const api = new AuthApi();
  const kept = storage();
  const device = new DeviceAccounts(kept);
  const state = new AccountPageState(api, device);
  const links = await linkBase(api);
  createRoot(root).render(
    <StrictMode>
      <PushNotificationsContext.Provider value={pageNotifications(kept, device)}>
        <AccountPage state={state} links={links} />
      </PushNotificationsContext.Provider>
    </StrictMode>,
  );
}
