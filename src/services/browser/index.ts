import type { Services } from '../Services';
import { BrowserToaster } from '../../ui/toaster';
import { MessageBarStore } from '../../ui/messageBars';
import { BrowserConnectivityProbe } from './connectivity';
import { BrowserOrientationLock } from './orientation';

export { BrowserConnectivityProbe } from './connectivity';
export { BrowserOrientationLock } from './orientation';

/** The platform pieces of the browser, shared by every backend. */
export type BrowserPlatform = Pick<
  Services,
  'connectivity' | 'toaster' | 'orientation' | 'debugLog' | 'now'
> & {
  /** The app-wide message-bar host; the root view shows its bars. */
  readonly messageBars: MessageBarStore;
};

/** Makes the browser's platform pieces; call it once per run of the app. */
export function createBrowserPlatform(): BrowserPlatform {
  return {
    connectivity: new BrowserConnectivityProbe(),
    toaster: new BrowserToaster(),
    messageBars: new MessageBarStore(),
    orientation: new BrowserOrientationLock(),
    debugLog: (line) => console.debug(line),
    now: () => new Date(),
  };
}
