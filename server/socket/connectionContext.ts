import { RateLimiter, type Rate } from '../admission/rateLimit';
import { SendBudget } from '../admission/SendBudget';
import { AccountConnections } from './AccountConnections';
import { SIGN_IN_ENDED, type Authenticator } from './Authenticator';
import type {
  ClientConnection,
  ConnectionContext,
  ConnectionLimits,
  ConnectionStore,
} from './ClientConnection';

/** The limits of the sockets of one process: each connection's, and those over an account's or an address's connections. */
export interface SocketLimits extends ConnectionLimits {
  /** Writes of one account over all its connections. */
  writesPerAccount: Rate;
  /** Reads of one account over all its connections. */
  readsPerAccount: Rate;
  /** Live queries opened or closed by one account over all its connections. */
  watchesPerAccount: Rate;
  /** Bytes of frames read from one account over all its connections. */
  frameBytesPerAccount: Rate;
  /** Bytes of frames read from one client address over its connections not signed in. */
  frameBytesPerAddress: Rate;
  /**
   * Milliseconds of the server's thread that reading one account's frames
   * (scanning, parsing, checking) may take, over all its connections; before
   * a sign-in, per client address. A frame is read only while none is owed.
   */
  frameTimePerAccount: Rate;
  /** Bytes queued for sending to all clients together before the largest holders are cut off. */
  sendBudgetBytes: number;
}

/** What every connection of one process shares: the store, the sign-in, and the limits over all of an account's connections. */
export function connectionContext(
  engine: ConnectionStore,
  authenticator: Authenticator,
  limits: SocketLimits,
  signInFirst: boolean,
  more: Pick<ConnectionContext, 'onScreenChanged'> & {
    readonly accountConnections?: AccountConnections<ClientConnection>;
    /** The clock of the limits (see `ParlinoServerOptions.clock`); default `Date.now`. */
    readonly clock?: () => number;
  } = {},
): ConnectionContext {
  const clock = more.clock ?? (() => Date.now());
  return {
    engine,
    authenticator,
    limits,
    signInFirst,
    clock,
    accountWrites: new RateLimiter(limits.writesPerAccount, clock),
    accountReads: new RateLimiter(limits.readsPerAccount, clock),
    accountWatches: new RateLimiter(limits.watchesPerAccount, clock),
    accountFrameBytes: new RateLimiter(limits.frameBytesPerAccount, clock),
    addressFrameBytes: new RateLimiter(limits.frameBytesPerAddress, clock),
    accountFrameTime: new RateLimiter(limits.frameTimePerAccount, clock),
    addressFrameTime: new RateLimiter(limits.frameTimePerAccount, clock),
    accountConnections: more.accountConnections ?? new AccountConnections<ClientConnection>(),
    budget: new SendBudget(limits.sendBudgetBytes),
    ...(more.onScreenChanged && { onScreenChanged: more.onScreenChanged }),
  };
}

/**
 * Ending an account's sign-ins (or one device's) signs out those open
 * connections at once. Returns what stops it.
 */
export function signOutEnded(
  authenticator: Authenticator,
  accountConnections: AccountConnections<ClientConnection>,
): (() => void) | undefined {
  return authenticator.onSignInEnded?.((uid, device) => {
    for (const c of accountConnections.of(uid)) {
      if (device === undefined || c.caller?.device === device) c.endSignIn(SIGN_IN_ENDED);
    }
  });
}
