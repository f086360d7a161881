import type { AccountClient } from './AccountClient';
import type { AuthService } from './AuthService';
import type { DocumentStore } from './DocumentStore';
import type { PushNotifications } from './PushNotifications';
import type { Unsubscribe } from './Unsubscribe';
import type {
  Clock,
  ConnectivityProbe,
  DebugLog,
  MessageBarHost,
  OrientationLock,
  Toaster,
} from './Platform';

/** Everything the screens need from outside, chosen once at start-up. */
export interface Services {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** Makes the account client that a sign-in provider keeps for its lifetime. */
  readonly createAccountClient: () => AccountClient;
  readonly connectivity: ConnectivityProbe;
  readonly toaster: Toaster;
  readonly messageBars: MessageBarHost;
  readonly orientation: OrientationLock;
  readonly debugLog: DebugLog;
  readonly now: Clock;
  /**
   * Calls `listener` once the backend's server has said that it no longer
   * speaks this page's version, so that only a reload helps. Backends that
   * cannot tell leave it out.
   */
  readonly onOutdated?: (listener: () => void) => Unsubscribe;
  /** Notifications of new messages on this device; absent where the backend sends none. */
  readonly notifications?: PushNotifications;
}
