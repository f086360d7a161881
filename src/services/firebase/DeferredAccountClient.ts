import type { AccountClient, ChosenAccount } from '../AccountClient';
import type { DeferredLoad } from './DeferredLoad';

/**
 * An account client made before its code is loaded: the choice waits for the
 * load (which is started after the first paint, so it is normally done before
 * anyone can press the button, and the popup still opens from the click).
 */
export class DeferredAccountClient implements AccountClient {
  constructor(private readonly _client: DeferredLoad<AccountClient>) {}

  async signIn(): Promise<ChosenAccount | null> {
    return (await this._client.get()).signIn();
  }

  /** A client that was never loaded has chosen no account, so has nothing to end. */
  disconnect(): Promise<void> {
    return this._client.value?.disconnect() ?? Promise.resolve();
  }
}
