import type { Connectivity, ConnectivityProbe } from '../Platform';

/** The parts of the browser's navigator that tell about the network. */
export interface NetworkNavigator {
  readonly onLine: boolean;
  /** The Network Information API; only some browsers (mostly on phones) have it. */
  readonly connection?: { readonly type?: string };
}

/**
 * Answers from the browser's online state and, where the browser tells it,
 * the connection type: "cellular" is mobile, "none" or offline is none, and
 * every other connected kind (Wi-Fi, ethernet, unknown) counts as Wi-Fi, which
 * the app treats alike since only "none" matters to it.
 */
export class BrowserConnectivityProbe implements ConnectivityProbe {
  constructor(private readonly _navigator: NetworkNavigator = navigator) {}

  checkConnectivity(): Promise<Connectivity> {
    if (!this._navigator.onLine) return Promise.resolve('none');
    const type = this._navigator.connection?.type;
    if (type === 'none') return Promise.resolve('none');
    if (type === 'cellular') return Promise.resolve('mobile');
    return Promise.resolve('wifi');
  }
}
