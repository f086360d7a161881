import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { AddressCap } from './admission/AddressCap';
import { TrustedProxies } from './admission/clientAddress';
import { RateLimiter, type Rate } from './admission/rateLimit';
import { SendBudget } from './admission/SendBudget';
import { openDatabase, type Database } from './database/openDatabase';
import { healthRoute } from './http/health';
import { hostGuard } from './http/hosts';
import { requestPipeline, type RouteHandler } from './http/pipeline';
import { silentLog, type ServerLog } from './http/serverLog';
import { serveStatic } from './http/static';
import type { TlsFiles } from './http/tls';
import { AccountConnections } from './socket/AccountConnections';
import { SIGN_IN_ENDED, refuseSignIn, type Authenticator } from './socket/Authenticator';
import {
  ClientConnection,
  type ConnectionContext,
  type ConnectionLimits,
} from './socket/ClientConnection';
import { acceptSockets } from './socket/upgrade';
import type { StoreEngine, EngineLimits } from './store/StoreEngine';
import { startStore } from './store/startStore';
import type { WriteTimings } from './store/WriteTimings';
import type { Authorize } from './store/types';

export interface ServerLimits extends ConnectionLimits, EngineLimits {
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
  /**
   * Open connections (pages, sockets) from one client address, IPv6 by /64;
   * more are closed at once (through a trusted proxy: refused with 429).
   */
  maxConnectionsPerAddress: number;
  /** Bytes queued for sending to all clients together before the largest holders are cut off. */
  sendBudgetBytes: number;
  /** Time to receive a request's headers (Node's default is 60 s). */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included (Node's default is 300 s). */
  requestTimeoutMs: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The default limits: far above what a family or a team does (a person
 * sends a message a second at most, three writes each), far below what
 * takes the server down. Each can be changed by a setting (see README).
 * The app's heaviest reads are the recent chats (the list, then each
 * partner's record one after another: 201 reads for 200 partners) and a
 * reconnect, which opens every live query of the page again; so a
 * connection may read 2,000 at once and open or close 500 live queries at
 * once, and an account several times that over all its connections.
 */
export const DEFAULT_LIMITS: ServerLimits = {
  maxFrameBytes: 8 * MiB,
  maxBufferedBytes: 8 * MiB,
  maxWaitingRequests: 10_000,
  // Two of the largest frames: the socket is not read while they wait.
  maxWaitingBytes: 16 * MiB,
  maxQueriesPerClient: 1000,
  pauseReadsBytes: 2 * MiB,
  maxBatchBytes: 256 * 1024,
  writesPerConnection: { perSecond: 20, burst: 200 },
  writesPerAccount: { perSecond: 50, burst: 500 },
  readsPerConnection: { perSecond: 200, burst: 2000 },
  readsPerAccount: { perSecond: 500, burst: 5000 },
  watchesPerConnection: { perSecond: 50, burst: 500 },
  watchesPerAccount: { perSecond: 100, burst: 2000 },
  // Some JSON takes 80 ns a byte to parse: half a MiB a second is 4% of the
  // server's time, one connection's worst. The app's largest frame is a
  // document of 1 MiB; a socket not signed in sends only its sign-in.
  frameBytesPerConnection: { perSecond: 512 * KiB, burst: 8 * MiB },
  frameBytesPerAccount: { perSecond: 1 * MiB, burst: 16 * MiB },
  frameBytesPerAddress: { perSecond: 256 * KiB, burst: 2 * MiB },
  // Bytes are a poor measure of the work of reading: a frame of many small
  // values costs far more than one text of the same length. The time taken is
  // counted too: 5% of the thread for one account, with a burst small enough
  // that what one account can make the server read at once stays short.
  frameTimePerAccount: { perSecond: 50, burst: 10 },
  maxConnectionsPerAccount: 20,
  maxConnectionsPerAddress: 256,
  signInTimeoutMs: 20_000,
  sendBudgetBytes: 256 * MiB,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

export interface ParlinoServerOptions {
  /** An open database (see `openDatabase`); the server leaves closing it to its owner. */
  db?: Database;
  /** A data folder whose database the server opens and closes itself. Used when `db` is absent. */
  dataDir?: string;
  /** The built app's folder, served as static files; null serves none. */
  staticDir?: string | null;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /**
   * Host names the server answers to besides 127.0.0.1, localhost, [::1] and
   * `host` (see hostGuard); requests naming any other are refused.
   */
  allowedHosts?: readonly string[];
  /**
   * Addresses and ranges of reverse proxies whose X-Forwarded-For names the
   * client (see `clientAddress`); the per-address limits count that client.
   * Default none: every peer is the client.
   */
  trustProxy?: readonly string[];
  /**
   * Whether a socket must sign in before anything else: then every store
   * request of one that is not signed in is answered "unauthenticated" at
   * once, before it is checked or looked up. Default: true when an
   * `authenticator` is given; a server without one (tests, benchmarks) has
   * nobody to sign in and serves its callers as they are.
   */
  signInFirst?: boolean;
  /** Checks ID tokens for `signIn`. Default: refuses every sign-in. */
  authenticator?: Authenticator;
  /** The access check of every store operation. Default: allows all. */
  authorize?: Authorize;
  /** Extra HTTP routes, tried in order before the static files. */
  routes?: RouteHandler[];
  /** Time between heartbeats; a connection silent for two of them is closed. Default 30 s. */
  heartbeatMs?: number;
  limits?: Partial<ServerLimits>;
  /** Where to record the steps of every write (for benchmarks); none by default. */
  timings?: WriteTimings;
  /** Where errors are logged, one line each. Default: nowhere. */
  log?: ServerLog;
  /** A certificate and key (see `loadTls`): https and wss on the same port instead of http and ws. */
  tls?: TlsFiles;
  /**
   * Runs the write transactions on a thread of their own (see WriteThread),
   * which then runs the access check: `authorize` must be the local rules
   * (`authorizeByRules`) or absent. Default false: they run on this thread.
   */
  writeThread?: boolean;
  /**
   * Told once, with the reason, when writes can no longer be stored (the
   * write thread failed or stopped). The server has logged it, refuses every
   * write as "unavailable" and answers 503 at /healthz; `npm start` stops
   * then, for its supervisor to start it again.
   */
  onStoreFailure?: (reason: string) => void;
  /**
   * The clock of the connections' limits, in ms since the epoch: when their
   * buckets fill again. Default `Date.now`; a test that counts refusals sets
   * its own, so that tokens come back only when it moves it.
   */
  clock?: () => number;
}

export interface ParlinoServer {
  /** The page's address, e.g. "http://127.0.0.1:8080/" (https with TLS). */
  readonly url: string;
  /** The WebSocket address, e.g. "ws://127.0.0.1:8080/ws" (wss with TLS). */
  readonly wsUrl: string;
  readonly host: string;
  readonly port: number;
  readonly db: Database;
  readonly engine: StoreEngine;
  readonly httpServer: Server;
  /** The number of open WebSocket connections. */
  readonly connectionCount: number;
  /** Drops what is cached of stored documents, after another process changed them (the operator's tool). */
  forgetCachedDocuments(): void;
  /**
   * Whether a connection of `uid` signed in on `device` reports that it shows
   * conversation `chatRoomId` on screen and visible (see the `onScreen` request).
   */
  showing(uid: string, device: string, chatRoomId: string): boolean;
  /**
   * Stops: no new connections, every queued write committed and answered,
   * sockets closed, and the database closed when the server opened it.
   */
  close(): Promise<void>;
}

/** Starts the local server from the parts given; resolves once it listens. */
export async function createParlinoServer(
  options: ParlinoServerOptions = {},
): Promise<ParlinoServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(options.dataDir ?? './data');
  const log = options.log ?? silentLog;
  const store = await startStore(db, {
    ...options,
    limits,
    onWriteFailure: (reason) => {
      log.error(`${reason}; writes cannot be stored, so every write is refused.`);
      options.onStoreFailure?.(reason);
    },
  });
  const authenticator = options.authenticator ?? refuseSignIn;
  const host = options.host ?? '127.0.0.1';
  const refusal = hostGuard(host, options.allowedHosts);
  const cap = new AddressCap(
    limits.maxConnectionsPerAddress,
    new TrustedProxies(options.trustProxy),
  );

  const httpServer = httpServerFor(
    requestPipeline({
      cap,
      refusal,
      routes: routesOf(db, log, options, () => store.engine.writeFailure),
      log,
    }),
    limits,
    options.tls,
  );
  cap.watch(httpServer);
  const context = connectionContext(store.engine, authenticator, limits, options);
  const sockets = acceptSockets(httpServer, {
    context,
    cap,
    refusal,
    heartbeatMs: options.heartbeatMs ?? 30_000,
  });
  const stopSignOuts = signOutEnded(authenticator, context.accountConnections);

  await listen(httpServer, options.port ?? 8080, host);
  const port = (httpServer.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const close = async () => {
    stopSignOuts?.();
    const stopped = new Promise<void>((r) => httpServer.close(() => r()));
    await store.engine.flush();
    await sockets.close();
    httpServer.closeAllConnections();
    await stopped;
    await store.stop();
    if (ownDb) db.close();
  };

  return {
    url: `${options.tls ? 'https' : 'http'}://${hostInUrl}:${port}/`,
    wsUrl: `${options.tls ? 'wss' : 'ws'}://${hostInUrl}:${port}/ws`,
    host,
    port,
    db,
    engine: store.engine,
    httpServer,
    get connectionCount() {
      return sockets.connections.size;
    },
    forgetCachedDocuments: () => store.engine.forgetCached(),
    showing: (uid, device, chatRoomId) =>
      context.accountConnections
        .of(uid)
        .some((c) => c.caller?.device === device && c.onScreen === chatRoomId),
    close: () => (closing ??= close()),
  };
}

/** The HTTP routes, in the order they are tried: health, the extra routes, the static files. */
function routesOf(
  db: Database,
  log: ServerLog,
  options: ParlinoServerOptions,
  writeFailure: () => string | null,
): RouteHandler[] {
  const routes = [healthRoute(db, log, Date.now(), writeFailure), ...(options.routes ?? [])];
  if (options.staticDir) routes.push(serveStatic(options.staticDir));
  return routes;
}

/** An http server, or an https one with `tls`: the same requests, upgrades and closing. */
function httpServerFor(
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  limits: ServerLimits,
  tls: TlsFiles | undefined,
): Server {
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the two timeouts above are checked (Node's default is every 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  return tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key, ...timeouts }, onRequest)
    : createServer(timeouts, onRequest);
}

/** What every connection shares: the engine, the sign-in, and the limits over all of an account's connections. */
function connectionContext(
  engine: StoreEngine,
  authenticator: Authenticator,
  limits: ServerLimits,
  options: ParlinoServerOptions,
): ConnectionContext {
  const clock = options.clock ?? (() => Date.now());
  return {
    engine,
    authenticator,
    limits,
    signInFirst: options.signInFirst ?? options.authenticator !== undefined,
    clock,
    accountWrites: new RateLimiter(limits.writesPerAccount, clock),
    accountReads: new RateLimiter(limits.readsPerAccount, clock),
    accountWatches: new RateLimiter(limits.watchesPerAccount, clock),
    accountFrameBytes: new RateLimiter(limits.frameBytesPerAccount, clock),
    addressFrameBytes: new RateLimiter(limits.frameBytesPerAddress, clock),
    accountFrameTime: new RateLimiter(limits.frameTimePerAccount, clock),
    addressFrameTime: new RateLimiter(limits.frameTimePerAccount, clock),
    accountConnections: new AccountConnections<ClientConnection>(),
    budget: new SendBudget(limits.sendBudgetBytes),
  };
}

/**
 * Ending an account's sign-ins (or one device's) signs out those open
 * connections at once. Returns what stops it.
 */
function signOutEnded(
  authenticator: Authenticator,
  accountConnections: AccountConnections<ClientConnection>,
): (() => void) | undefined {
  return authenticator.onSignInEnded?.((uid, device) => {
    for (const c of accountConnections.of(uid)) {
      if (device === undefined || c.caller?.device === device) c.endSignIn(SIGN_IN_ENDED);
    }
  });
}

function listen(httpServer: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
}
