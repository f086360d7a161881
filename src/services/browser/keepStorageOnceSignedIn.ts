import type { AuthService } from '../AuthService';

/** The part of the browser's StorageManager used here. */
export interface PersistableStorage {
  persist(): Promise<boolean>;
}

/**
 * Asks the browser, once somebody has signed in, to keep this site's storage
 * under storage pressure rather than evict it: it holds the writes not yet
 * sent and the session. Asked once per page; the browser may say no (it
 * decides by its own measure of how much the site is used), which changes
 * nothing else. Where the browser has no such request, nothing is asked.
 */
export function keepStorageOnceSignedIn(
  auth: Pick<AuthService, 'onAuthStateChanged'>,
  storage: PersistableStorage | undefined = globalThis.navigator?.storage,
): void {
  if (typeof storage?.persist !== 'function') return;
  let asked = false;
  let stop: (() => void) | null = null;
  stop = auth.onAuthStateChanged((user) => {
    if (!user || asked) return;
    asked = true;
    storage.persist().catch(() => false);
    if (stop) queueMicrotask(stop);
  });
  if (asked) stop();
}
