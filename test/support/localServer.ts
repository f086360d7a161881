// Local servers for tests: one inside the test process, or a real child
// process running server/main.ts, each on 127.0.0.1 with a port of its own
// and a data folder in the temp directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createParlinoServer, type ParlinoServer, type ParlinoServerOptions } from '../../server';
import { buildServer } from '../../scripts/buildServer';
import { Connection, type WebSocketConstructor } from '../../src/services/local/Connection';
import { LocalDocumentStore } from '../../src/services/local/LocalDocumentStore';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** A fresh, empty data folder in the temp directory. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'parlino-test-'));
}

export interface InProcessServer {
  readonly server: ParlinoServer;
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  /** Closes the server and deletes its data folder (unless `keepData`). */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** A server in this process on 127.0.0.1 port 0, with a temp data folder unless one is given. */
export async function startInProcessServer(
  options: Omit<ParlinoServerOptions, 'db'> = {},
): Promise<InProcessServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await createParlinoServer({
    staticDir: null,
    ...options,
    dataDir,
    host: '127.0.0.1',
    port: options.port ?? 0,
  });
  return {
    server,
    url: server.url,
    wsUrl: server.wsUrl,
    dataDir,
    async close({ keepData = false } = {}) {
      await server.close();
      if (ownDir && !keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The client connection on Node, with quick reconnects for tests. */
export function connectTo(wsUrl: string): Connection {
  return new Connection({
    url: wsUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minBackoffMs: 20,
    maxBackoffMs: 250,
  });
}

export interface StoreClient {
  readonly store: LocalDocumentStore;
  readonly connection: Connection;
  close(): void;
}

/** A LocalDocumentStore talking to the server at `wsUrl`. */
export function openLocalStore(wsUrl: string): StoreClient {
  const connection = connectTo(wsUrl);
  return { store: new LocalDocumentStore(connection), connection, close: () => connection.close() };
}

/**
 * Settings that lift the server's rate and connection limits (writes, reads,
 * live queries, accounts, connections) far above what load tests and
 * benchmarks reach: they measure the store, not the guards.
 */
export const LOAD_TEST_LIMITS: Record<string, string> = {
  PARLINO_WRITES_PER_SECOND: '1000000',
  PARLINO_WRITE_BURST: '1000000',
  PARLINO_ACCOUNT_WRITES_PER_SECOND: '1000000',
  PARLINO_ACCOUNT_WRITE_BURST: '1000000',
  PARLINO_READS_PER_SECOND: '1000000',
  PARLINO_READ_BURST: '1000000',
  PARLINO_ACCOUNT_READS_PER_SECOND: '1000000',
  PARLINO_ACCOUNT_READ_BURST: '1000000',
  PARLINO_WATCHES_PER_SECOND: '1000000',
  PARLINO_WATCH_BURST: '1000000',
  PARLINO_ACCOUNT_WATCHES_PER_SECOND: '1000000',
  PARLINO_ACCOUNT_WATCH_BURST: '1000000',
  PARLINO_FRAME_KIB_PER_SECOND: '1000000',
  PARLINO_FRAME_KIB_BURST: '1000000',
  PARLINO_ACCOUNT_KIB_PER_SECOND: '1000000',
  PARLINO_ACCOUNT_KIB_BURST: '1000000',
  PARLINO_ADDRESS_KIB_PER_SECOND: '1000000',
  PARLINO_ADDRESS_KIB_BURST: '1000000',
  PARLINO_NEW_ACCOUNTS_PER_HOUR: '1000000',
  PARLINO_NEW_ACCOUNT_BURST: '100000',
  PARLINO_MAX_CONNECTIONS_PER_ADDRESS: '10000',
  PARLINO_SIGN_IN_TIMEOUT_MS: '3600000',
};

export interface ServerProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /** Everything the process wrote to stdout and stderr so far. */
  readonly output: string[];
  /** Sends `signal` and resolves with the exit code (null when killed by a signal). */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
  /** Starts the server again on the same port and data folder (after `kill`). */
  restart(): Promise<ServerProcess>;
}

export interface ServerProcessOptions {
  /** Data folder; default a fresh temp folder. */
  dataDir?: string;
  /** Port; default 0 (a free one, read back from the start-up line). */
  port?: number;
  env?: Record<string, string>;
  /** Options for node itself, before the script (e.g. --cpu-prof). */
  nodeArgs?: string[];
  /** Runs the built server (dist-server/, built first) as `npm start` does, instead of tsx. */
  compiled?: boolean;
}

let serverBuilt: Promise<void> | undefined;

/** Builds dist-server/ once per process. */
function builtServer(): Promise<void> {
  serverBuilt ??= buildServer();
  return serverBuilt;
}

/**
 * Runs the server as its own process: `server/main.ts` through tsx, or with
 * `compiled` the built server as `npm start` runs it (without the app's
 * build), serving `dist/` when it has been built. Resolves once the server
 * has printed its start-up line.
 */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? tempDataDir();
  if (options.compiled) await builtServer();
  const script = options.compiled ? ['dist-server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...script], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      PARLINO_DATA: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start:\n${output.join('')}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /running at (https?:\/\/[^\s,]+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => output.push(c.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before starting:\n${output.join('')}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    wsUrl: `${url.startsWith('https:') ? 'wss' : 'ws'}://127.0.0.1:${port}/ws`,
    port,
    pid: child.pid!,
    dataDir,
    output,
    kill: (signal = 'SIGKILL') => killChild(child, exited, signal),
    restart: () => startServerProcess({ ...options, dataDir, port }),
  };
}

function killChild(
  child: ChildProcess,
  exited: Promise<number | null>,
  signal: NodeJS.Signals,
): Promise<number | null> {
  if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal);
  return exited;
}
