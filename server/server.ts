import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { AccountConnections } from './socket/AccountConnections';
import { AddressCap } from './admission/addressCap';
import { CheckpointHold } from './store/CheckpointHold';
import { Checkpointer } from './store/checkpointer';
import {
  ClientConnection,
  type ConnectionContext,
  type ConnectionLimits,
} from './socket/connection';
import { StoreEngine, type EngineLimits } from './store/engine';
import { RateLimiter, type Rate } from './admission/rateLimit';
import { SendBudget } from './admission/sendBudget';
import { setSecurityHeaders } from './http/headers';
import { TrustedProxies, clientAddress } from './admission/clientAddress';
import { describeError, healthRoute, silentLog, type ServerLog } from './http/health';
import { Heartbeat } from './socket/heartbeat';
import { hostGuard } from './http/hosts';
import { serveStatic } from './http/static';
import type { TlsFiles } from './http/tls';
import type { WriteTimings } from './store/timings';
import { authorizeByRules } from './store/rules';
import { DocumentTable } from './store/storage';
import { openDatabase, type Database } from './database/openDatabase';
import { OUTDATED_CLOSE, agreedVersion, protocolName } from '../src/core/protocol/protocolVersion';
import { WriteThread, type ThreadRules } from './store/WriteThread';
import {
  allowAll,
  refuseSignIn,
  type Authenticator,
  type Authorize,
  type RouteHandler,
} from './store/types';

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
}

/** The rules a write thread can run for `authorize`, which it cannot be handed as a function. */
function threadRules(authorize: Authorize | undefined): ThreadRules {
  if (authorize === undefined || authorize === allowAll) return 'none';
  if (authorize === authorizeByRules) return 'rules';
  throw new Error('A write thread runs the local access rules or none; not another check.');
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
   * Stops: no new connections, every queued write committed and answered,
   * sockets closed, and the database closed when the server opened it.
   */
  close(): Promise<void>;
}

/** The subprotocols a WebSocket handshake offers, in its order. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'] ?? '';
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The subprotocol the handshake answers with: the version agreed on. A page
 * of a version this server does not speak gets its own first offer back, so
 * that its browser takes the socket and reads the close code that says why;
 * a handshake answered without one fails in the browser with no reason given.
 */
function echoedProtocol(offered: Set<string>): string | false {
  const version = agreedVersion(offered);
  if (version !== null && offered.has(protocolName(version))) return protocolName(version);
  if (version !== null) return false;
  return offered.values().next().value ?? false;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the local server from the parts given; resolves once it listens. */
export async function createParlinoServer(
  options: ParlinoServerOptions = {},
): Promise<ParlinoServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(options.dataDir ?? './data');
  const table = new DocumentTable(db);
  table.pruneWriteIds();
  const hold = CheckpointHold.create();
  const committer = options.writeThread
    ? await WriteThread.start(table, threadRules(options.authorize), hold)
    : undefined;
  const engine = new StoreEngine(
    table,
    options.authorize ?? allowAll,
    limits,
    options.timings ?? null,
    committer,
    hold,
  );
  const checkpointer = Checkpointer.start(db, hold);
  const authenticator = options.authenticator ?? refuseSignIn;
  const log = options.log ?? silentLog;
  const routes = [healthRoute(db, log), ...(options.routes ?? [])];
  if (options.staticDir) routes.push(serveStatic(options.staticDir));
  const connections = new Set<ClientConnection>();
  const heartbeat = new Heartbeat<ClientConnection>(options.heartbeatMs ?? 30_000);
  const host = options.host ?? '127.0.0.1';
  const refusal = hostGuard(host, options.allowedHosts);
  const accountConnections = new AccountConnections<ClientConnection>();
  const context: ConnectionContext = {
    engine,
    authenticator,
    limits,
    signInFirst: options.signInFirst ?? options.authenticator !== undefined,
    accountWrites: new RateLimiter(limits.writesPerAccount),
    accountReads: new RateLimiter(limits.readsPerAccount),
    accountWatches: new RateLimiter(limits.watchesPerAccount),
    accountFrameBytes: new RateLimiter(limits.frameBytesPerAccount),
    addressFrameBytes: new RateLimiter(limits.frameBytesPerAddress),
    accountFrameTime: new RateLimiter(limits.frameTimePerAccount),
    addressFrameTime: new RateLimiter(limits.frameTimePerAccount),
    accountConnections,
    budget: new SendBudget(limits.sendBudgetBytes),
  };
  // Ending an account's sign-ins (or one device's) signs out those open connections at once.
  const stopRevocations = authenticator.onSignInEnded?.((uid, device) => {
    for (const c of accountConnections.of(uid)) {
      if (device === undefined || c.caller?.device === device)
        c.endSignIn('This sign-in was ended; choose the account again.');
    }
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    for (const route of routes) {
      if (await route(req, res)) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  };
  const cap = new AddressCap(
    limits.maxConnectionsPerAddress,
    new TrustedProxies(options.trustProxy),
  );
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    setSecurityHeaders(res);
    if (!cap.admit(req, res)) {
      res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('Too many connections from this address.');
      return;
    }
    const refused = refusal(req);
    if (refused) {
      res.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(refused);
      return;
    }
    handle(req, res).catch((e: unknown) => {
      log.error(
        `Request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${describeError(e)}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Server error');
    });
  };
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the two timeouts above are checked (Node's default is every 30 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  // An https server is an http server over TLS: the same requests, upgrades and closing.
  const httpServer: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key, ...timeouts }, onRequest)
    : createServer(timeouts, onRequest);
  cap.watch(httpServer);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    handleProtocols: echoedProtocol,
  });
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuseUpgrade(socket, '404 Not Found');
    if (refusal(req)) return refuseUpgrade(socket, '403 Forbidden');
    if (!cap.admit(req, socket)) return refuseUpgrade(socket, '429 Too Many Requests');
    // What the connection needs of the request is read out here, so that
    // nothing it keeps for the socket's life holds on to the request.
    const outdated = agreedVersion(offeredProtocols(req)) === null;
    const address = clientAddress(req);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => connect(ws, outdated, address));
  });

  const connect = (ws: WebSocket, outdated: boolean, address: string) => {
    if (outdated) {
      ws.close(OUTDATED_CLOSE, 'This page speaks another version than the server; reload it.');
      return;
    }
    const c = new ClientConnection(ws, context, address);
    connections.add(c);
    heartbeat.add(c);
    ws.on('close', () => {
      connections.delete(c);
      heartbeat.remove(c);
    });
  };

  // Also on a quiet server, the ordered results no live query uses are let go.
  const sweep = setInterval(() => table.sweepOrdered(), 30_000);
  sweep.unref();
  const prune = setInterval(() => table.pruneWriteIds(), 3600_000);
  prune.unref();

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 8080, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const close = async () => {
    heartbeat.stop();
    clearInterval(prune);
    clearInterval(sweep);
    stopRevocations?.();
    const stopped = new Promise<void>((r) => httpServer.close(() => r()));
    await engine.flush();
    for (const c of connections) c.close(1001, 'The server is shutting down.');
    // A client that does not answer the closing handshake promptly is cut off.
    await new Promise((r) => setTimeout(r, connections.size > 0 ? 200 : 0));
    for (const c of connections) c.terminate();
    connections.clear();
    wss.close();
    httpServer.closeAllConnections();
    await stopped;
    await engine.flush();
    await engine.close();
    await checkpointer?.stop();
    if (ownDb) db.close();
  };

  return {
    url: `${options.tls ? 'https' : 'http'}://${hostInUrl}:${port}/`,
    wsUrl: `${options.tls ? 'wss' : 'ws'}://${hostInUrl}:${port}/ws`,
    host,
    port,
    db,
    engine,
    httpServer,
    get connectionCount() {
      return connections.size;
    },
    forgetCachedDocuments: () => table.forgetCached(),
    close: () => (closing ??= close()),
  };
}
