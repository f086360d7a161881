import type { ConnectivityProbe } from '../Platform';
import type { Services } from '../Services';
import { BrowserConnectivityProbe } from './BrowserConnectivityProbe';
import { MessageBarStore } from './MessageBarStore';
import { BrowserOrientationLock } from './BrowserOrientationLock';
import { BrowserToaster } from './BrowserToaster';

export { BrowserConnectivityProbe } from './BrowserConnectivityProbe';
export { MessageBarStore } from './MessageBarStore';
export { BrowserOrientationLock } from './BrowserOrientationLock';
export { BrowserToaster } from './BrowserToaster';

/** The platform pieces every backend shares, as the services name them. */
type PlatformPieces = Pick<
  Services,
  'connectivity' | 'toaster' | 'messageBars' | 'orientation' | 'debugLog' | 'now'
>;

/**
 * Makes the browser's platform pieces; call it once per run of the app. The
 * connectivity probe is the browser's unless the backend brings one of its own.
 */
export function createBrowserPlatform(
  connectivity: ConnectivityProbe = new BrowserConnectivityProbe(),
) {
  return {
    connectivity,
    toaster: new BrowserToaster(),
    messageBars: new MessageBarStore(),
    orientation: new BrowserOrientationLock(),
    debugLog: (line: string) => console.debug(line),
    now: () => new Date(),
  } satisfies PlatformPieces;
}

/** The browser's platform pieces. */
export type BrowserPlatform = ReturnType<typeof createBrowserPlatform>;

/** Services whose platform pieces are the browser's. */
export type BrowserServices = Services & BrowserPlatform;
