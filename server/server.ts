import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { AddressCap } from './admission/AddressCap';
import { TrustedProxies } from './admission/clientAddress';
import { openDatabase, type Database } from './database/openDatabase';
import { healthRoute } from './http/health';
import { hostGuard, type HostRefusal } from './http/hosts';
import { requestPipeline, type RouteHandler } from './http/pipeline';
import { silentLog, type ServerLog } from './http/serverLog';
import { serveStatic } from './http/static';
import type { TlsFiles } from './http/tls';
import { SocketProcesses } from './processes/SocketProcesses';
import { refuseSignIn, type Authenticator } from './socket/Authenticator';
import { connectionContext, signOutEnded, type SocketLimits } from './socket/connectionContext';
import type { SocketEndpoint } from './socket/SocketSet';
import { acceptSockets, takeUpgrades } from './socket/upgrade';
import type { StoreEngine, EngineLimits } from './store/StoreEngine';
import { startStore } from './store/startStore';
import type { WalLimits } from './store/Checkpointer';
import type { WriteTimings } from './store/WriteTimings';
import type { Authorize } from './store/types';

export interface ServerLimits extends SocketLimits, EngineLimits {
  /**
   * Open connections (pages, sockets) from one client address, IPv6 by /64;
   * more are closed at once (through a trusted proxy: refused with 429).
   */
  maxConnectionsPerAddress: number;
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
  /**
   * How many processes own the WebSockets. 1 (the default): this process
   * owns them all. More: each socket is handed, in turn, to one of that many
   * child processes, which read, check and write its frames and carry its
   * store requests here; this process keeps the store, the HTTP routes and
   * the sign-in checks. A child that stops is started again. Not with `tls`
   * (a TLS socket cannot be handed to another process).
   */
  socketProcesses?: number;
  /**
   * When the WAL is made to start over (default 16,384 pages of 4 KiB, hard
   * limit twice that). A larger WAL holds the writer back less often but
   * takes that much more disk, and a start after a crash reads all of it.
   */
  walLimits?: WalLimits;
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
  /** The pids of the socket processes (see `socketProcesses`), in their slots; empty with none. */
  readonly socketProcessIds: readonly (number | undefined)[];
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
  const sockets = await serveSockets(httpServer, {
    engine: store.engine,
    authenticator,
    limits,
    signInFirst: options.signInFirst ?? options.authenticator !== undefined,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    cap,
    refusal,
    log,
    processes: options.socketProcesses ?? 1,
    clock: options.clock,
  });

  await listen(httpServer, options.port ?? 8080, host);
  const port = (httpServer.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const close = async () => {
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
      return sockets.size;
    },
    get socketProcessIds() {
      return sockets.pids;
    },
    forgetCachedDocuments: () => store.engine.forgetCached(),
    showing: (uid, device, chatRoomId) => sockets.showing(uid, device, chatRoomId),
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

/** The server's WebSockets, in this process or in socket processes of their own. */
interface ServedSockets extends SocketEndpoint {
  showing(uid: string, device: string, chatRoomId: string): boolean;
  /** The socket processes' pids (none when the sockets are in this process). */
  readonly pids: readonly (number | undefined)[];
}

/**
 * Takes the WebSocket upgrades of `httpServer`: with one process, this
 * process owns every socket; with more, each is handed to a socket process
 * of its own in turn (see SocketProcesses) and this one keeps the store.
 */
async function serveSockets(
  httpServer: Server,
  parts: {
    readonly engine: StoreEngine;
    readonly authenticator: Authenticator;
    readonly limits: ServerLimits;
    readonly signInFirst: boolean;
    readonly heartbeatMs: number;
    readonly cap: AddressCap;
    readonly refusal: HostRefusal;
    readonly log: ServerLog;
    readonly processes: number;
    readonly clock?: () => number;
  },
): Promise<ServedSockets> {
  const { engine, authenticator, limits, signInFirst, heartbeatMs, cap, refusal, log } = parts;
  if (parts.processes > 1) {
    if (parts.clock)
      throw new Error('Socket processes keep time by their own clocks, not one given.');
    const processes = await SocketProcesses.start({
      count: parts.processes,
      engine,
      authenticator,
      limits,
      signInFirst,
      heartbeatMs,
      cap,
      log,
    });
    takeUpgrades(httpServer, { cap, refusal }, processes.take);
    return processes;
  }
  const context = connectionContext(engine, authenticator, limits, signInFirst, {
    ...(parts.clock && { clock: parts.clock }),
  });
  const sockets = acceptSockets(httpServer, { context, cap, refusal, heartbeatMs });
  const stopSignOuts = signOutEnded(authenticator, context.accountConnections);
  return {
    get size() {
      return sockets.size;
    },
    pids: [],
    showing: (uid, device, chatRoomId) =>
      context.accountConnections
        .of(uid)
        .some((c) => c.caller?.device === device && c.onScreen === chatRoomId),
    close: () => {
      stopSignOuts?.();
      return sockets.close();
    },
  };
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
