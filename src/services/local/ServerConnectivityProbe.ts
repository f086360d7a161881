import type { Connectivity, ConnectivityProbe } from '../Platform';
import type { NetworkNavigator } from '../browser/BrowserConnectivityProbe';

/** What the probe needs of the app's connection to the server. */
export interface LiveConnection {
  /** Whether the socket is open now. */
  readonly ready: boolean;
}

export interface ServerConnectivityOptions {
  /** The server's cheap health route. Default: /healthz on the page's own server. */
  readonly url?: string;
  /** How long the probe waits for an answer before it counts the server as unreachable. Default 2 s. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  /** Tells a mobile network from others; the app treats every connected kind alike. */
  readonly navigator?: Pick<NetworkNavigator, 'connection'>;
}

/**
 * Connectivity as the local build needs it: whether its own server answers.
 * The browser's online state says nothing about that (a machine whose only
 * link is loopback reports offline while its server is right there), so the
 * probe asks the server: connected while the live connection is open, or
 * when GET /healthz answers 200 within the bound; "none" otherwise.
 */
export class ServerConnectivityProbe implements ConnectivityProbe {
  private readonly _url: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _navigator: Pick<NetworkNavigator, 'connection'> | undefined;

  constructor(
    private readonly _connection: LiveConnection,
    options: ServerConnectivityOptions = {},
  ) {
    this._url = options.url ?? '/healthz';
    this._timeoutMs = options.timeoutMs ?? 2000;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._navigator = options.navigator ?? (globalThis.navigator as NetworkNavigator | undefined);
  }

  async checkConnectivity(): Promise<Connectivity> {
    if (this._connection.ready) return this._kind();
    try {
      const res = await this._fetch(this._url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      return res.ok ? this._kind() : 'none';
    } catch {
      return 'none';
    }
  }

  private _kind(): Connectivity {
    return this._navigator?.connection?.type === 'cellular' ? 'mobile' : 'wifi';
  }
}
