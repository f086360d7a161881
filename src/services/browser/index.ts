import type { ConnectivityProbe } from '../Platform';
import type { Services } from '../Services';
import { BrowserConnectivityProbe } from './connectivity';
import { MessageBarStore } from './messageBars';
import { BrowserOrientationLock } from './orientation';
import { BrowserToaster } from './toaster';

export { BrowserConnectivityProbe } from './connectivity';
export { MessageBarStore } from './messageBars';
export { BrowserOrientationLock } from './orientation';
export { BrowserToaster } from './toaster';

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
