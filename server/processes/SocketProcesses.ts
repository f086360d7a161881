import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { AddressCap } from '../admission/AddressCap';
import type { ServerLog } from '../http/serverLog';
import { AccountConnections } from '../socket/AccountConnections';
import type { Authenticator } from '../socket/Authenticator';
import type { SocketLimits } from '../socket/connectionContext';
import type { SocketEndpoint, UpgradeRequest } from '../socket/SocketSet';
import { StoreError } from '../../src/core/StoreError';
import type { StoreEngine, StoreClient } from '../store/StoreEngine';
import type { Watch } from '../store/LiveQueries';
import type { Caller } from '../store/types';
import { Gathered } from './Gathered';
import { SignInGrants } from './SignInGrants';
import {
  type FromSocketProcess,
  type HandedSocket,
  type ReleasedSocket,
  type SocketProcessSetup,
  type ToSocketProcess,
} from './messages';
import { wireOutcome } from './ProcessConnection';

// The server's side of its socket processes: it starts them, hands each
// WebSocket upgrade to one of them in turn, and stands in for their
// connections before the store: each connection has a `RemoteClient` here,
// which the engine serves like a socket of its own, and whose replies and
// pushes go to the connection's process. A process that stops is started
// again; its connections' pages reconnect to the others.

export interface SocketProcessesOptions {
  /** How many socket processes, 2 or more. */
  readonly count: number;
  readonly engine: StoreEngine;
  readonly authenticator: Authenticator;
  readonly limits: SocketLimits;
  readonly signInFirst: boolean;
  readonly heartbeatMs: number;
  readonly cap: AddressCap;
  readonly log: ServerLog;
}

/** A connection of a socket process, as the store sees it here. */
class RemoteClient implements StoreClient {
  caller: Caller = null;
  readonly watches = new Map<number, Watch>();
  pendingWrites = 0;
  open = true;
  onScreen: string | null = null;
  /** `drop` messages read; each push says how many, so its process can tell those made before a drop. */
  drops = 0;

  constructor(
    readonly child: SocketChild,
    readonly number: number,
  ) {}

  send(frame: string): void {
    if (this.open) this.child.out.push(['push', this.number, this.drops, frame]);
  }
}

/** The shortest and longest waits before a socket process that stopped is started again. */
const FIRST_RESTART_MS = 100;
const LAST_RESTART_MS = 5000;
/** A process that ran this long before it stopped is started again at once. */
const RAN_WELL_MS = 10_000;
/** How long a process has to close its sockets and stop before it is killed. */
const STOP_MS = 5000;

/** One socket process, through its lives: it is started again under the same slot when it stops. */
class SocketChild {
  process: ChildProcess | null = null;
  ready = false;
  readonly clients = new Map<number, RemoteClient>();
  /** The sockets handed to it and not yet closed there: the client's address, and what gives its count back. */
  readonly sockets = new Map<number, { readonly address: string; readonly release: () => void }>();
  out: Gathered<ToSocketProcess>;
  /** The sign-ins checked for the process and not yet taken on by one of its connections. */
  grants = new SignInGrants();
  startedAt = 0;
  /** When it last said anything. */
  heardAt = 0;
  restartMs = FIRST_RESTART_MS;

  constructor(readonly index: number) {
    this.out = this._gathered(null);
  }

  /** A new outbox for the process now running; what was gathered for one that stopped is dropped. */
  renew(p: ChildProcess): void {
    this.process = p;
    this.out = this._gathered(p);
    this.grants = new SignInGrants();
  }

  private _gathered(p: ChildProcess | null): Gathered<ToSocketProcess> {
    return new Gathered((items) => {
      if (p && p.connected) p.send(items);
    }, 'nextTick');
  }
}

/** Where the socket process's module is: beside this one, compiled or from the sources. */
function socketProcessModule(): { file: string; execArgv: string[]; cwd?: string } {
  if (import.meta.url.endsWith('.js')) {
    // The same Node flags as the server's own process (a heap size, a profiler).
    return {
      file: fileURLToPath(new URL('./socketProcess.js', import.meta.url)),
      execArgv: process.execArgv,
    };
  }
  return {
    file: fileURLToPath(new URL('./socketProcess.ts', import.meta.url)),
    execArgv: ['--import', 'tsx'],
    // tsx is found from the repository's packages.
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  };
}

/**
 * How many connections of each key (an account, or an address before a
 * sign-in) each process holds, so that each counts the limits over that
 * key's connections in proportion: the parts add up to the whole limit.
 * Each process is told its part when it changes.
 */
class Spread {
  private readonly _of = new Map<string, Map<SocketChild, number>>();

  constructor(private readonly _kind: 'account' | 'address') {}

  add(key: string, child: SocketChild): void {
    this._change(key, child, 1);
  }

  remove(key: string, child: SocketChild): void {
    this._change(key, child, -1);
  }

  private _change(key: string, child: SocketChild, by: number): void {
    const counts = this._of.get(key) ?? new Map<SocketChild, number>();
    const before = new Map(counts);
    const n = (counts.get(child) ?? 0) + by;
    if (n > 0) counts.set(child, n);
    else counts.delete(child);
    if (counts.size > 0) this._of.set(key, counts);
    else this._of.delete(key);
    for (const c of new Set([...before.keys(), ...counts.keys()])) {
      const part = partOf(counts, c);
      if (part !== partOf(before, c)) c.out.push(['share', this._kind, key, part]);
    }
  }
}

/** A process's part of a key's connections; one holding none counts the whole (it has none to count). */
function partOf(counts: ReadonlyMap<SocketChild, number>, child: SocketChild): number {
  const mine = counts.get(child);
  if (mine === undefined) return 1;
  let all = 0;
  for (const n of counts.values()) all += n;
  return mine / all;
}

export class SocketProcesses implements SocketEndpoint {
  private readonly _children: SocketChild[];
  private readonly _accounts = new AccountConnections<RemoteClient>();
  private readonly _accountSpread = new Spread('account');
  private readonly _addressSpread = new Spread('address');
  private readonly _stopSignOuts: (() => void) | undefined;
  private _turn = 0;
  private _nextSocket = 1;
  private _closing: Promise<void> | null = null;
  private readonly _watch: NodeJS.Timeout;
  /** Upgrades waiting for a process to be ready (all of them were starting). */
  private readonly _waiting: { request: UpgradeRequest; socket: Duplex; head: Buffer }[] = [];

  private constructor(private readonly _options: SocketProcessesOptions) {
    this._children = Array.from({ length: _options.count }, (_, i) => new SocketChild(i));
    this._stopSignOuts = _options.authenticator.onSignInEnded?.((uid, device) => {
      // A sign-in checked but not yet taken on ends too (see SignInGrants).
      for (const child of this._children) child.grants.ended(uid, device);
      const told = new Set<SocketChild>();
      for (const c of [...this._accounts.of(uid)]) {
        told.add(c.child);
        if (device !== undefined && c.caller?.device !== device) continue;
        // Signed out here at once, as in one process: what the connection
        // asks from now on, though sent before its process hears of the end,
        // is checked as signed out, and its live queries end.
        this._setCaller(c, null);
        c.onScreen = null;
        this._options.engine.dropClient(c);
      }
      for (const child of told) child.out.push(['ended', uid, device]);
    });
    // Each heartbeat, every process is asked to answer; one that said nothing
    // for two of them is stuck (its sockets are not served, and what is sent
    // to it piles up here): it is killed, and started again like one that died.
    this._watch = setInterval(() => this._checkAlive(), _options.heartbeatMs);
    this._watch.unref();
  }

  private _checkAlive(): void {
    const now = Date.now();
    for (const child of this._children) {
      const p = child.process;
      if (!child.ready || !p) continue;
      if (now - child.heardAt > 2 * this._options.heartbeatMs) {
        this._options.log.error(
          'A socket process stopped answering; it is stopped and started again.',
        );
        p.kill('SIGKILL');
      } else {
        child.out.push(['ping']);
      }
    }
  }

  /** Starts `count` socket processes; resolves once each is ready for sockets. */
  static async start(options: SocketProcessesOptions): Promise<SocketProcesses> {
    const processes = new SocketProcesses(options);
    await Promise.all(processes._children.map((c) => processes._start(c)));
    return processes;
  }

  /** The number of open WebSocket connections over all processes. */
  get size(): number {
    let n = 0;
    for (const c of this._children) n += c.clients.size;
    return n;
  }

  /** The pids of the processes running now, in their slots' order (for the operator and the tests). */
  get pids(): (number | undefined)[] {
    return this._children.map((c) => (c.ready ? c.process?.pid : undefined));
  }

  /** Whether a connection of `uid` on `device` shows conversation `chatRoomId` (see ParlinoServer.showing). */
  showing(uid: string, device: string, chatRoomId: string): boolean {
    return this._accounts
      .of(uid)
      .some((c) => c.caller?.device === device && c.onScreen === chatRoomId);
  }

  /** Hands an upgrade that passed the checks to the next process ready, in turn. */
  readonly take = (request: UpgradeRequest, socket: Duplex, head: Buffer): void => {
    if (this._closing) {
      socket.destroy();
      return;
    }
    const n = this._children.length;
    for (let i = 0; i < n; i++) {
      const child = this._children[(this._turn + i) % n];
      if (!child.ready || !child.process) continue;
      this._turn = (this._turn + i + 1) % n;
      return this._hand(child, request, socket, head);
    }
    this._waiting.push({ request, socket, head });
  };

  /** Tells every process to close its sockets and stop; resolves once all have stopped. */
  close(): Promise<void> {
    return (this._closing ??= this._close());
  }

  private async _close(): Promise<void> {
    this._stopSignOuts?.();
    clearInterval(this._watch);
    for (const w of this._waiting.splice(0)) w.socket.destroy();
    await Promise.all(
      this._children.map(async (child) => {
        const p = child.process;
        if (!p || p.exitCode !== null || p.signalCode !== null) return;
        const exited = new Promise<void>((r) => p.once('exit', () => r()));
        child.out.push(['stop']);
        const timer = setTimeout(() => p.kill('SIGKILL'), STOP_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private _hand(child: SocketChild, request: UpgradeRequest, socket: Duplex, head: Buffer): void {
    const number = this._nextSocket++;
    const { req } = request;
    const handed: HandedSocket = {
      type: 'socket',
      socket: number,
      url: req.url ?? '/ws',
      headers: req.headers,
      head,
      address: request.address,
    };
    child.sockets.set(number, {
      address: request.address,
      release: this._options.cap.handOver(socket),
    });
    this._addressSpread.add(request.address, child);
    const p = child.process!;
    p.send(handed, socket as Socket, (e) => {
      if (!e) return;
      // Not handed over: the socket closes here, and so gives its count back.
      this._socketGone(child, number);
      socket.destroy();
    });
    // Until its process has the socket, this one's copy of it still reads
    // (and drops) what arrives; it is closed once the child acknowledges the
    // handle, and Node sends nothing more to the child before that. So this
    // message reaches the child only after nothing here can take the
    // socket's bytes: the child answers the handshake then, and the page
    // sends nothing before that answer.
    p.send({ type: 'released', socket: number } satisfies ReleasedSocket);
  }

  private _start(child: SocketChild): Promise<void> {
    const { file, execArgv, cwd } = socketProcessModule();
    const p = fork(file, [], {
      serialization: 'advanced',
      execArgv,
      ...(cwd && { cwd }),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.renew(p);
    child.startedAt = Date.now();
    return new Promise<void>((resolve) => {
      p.on('message', (m: { type: 'ready' } | FromSocketProcess[]) => {
        // What a process said before it stopped is of connections already
        // gone; read now, it would make them again under its successor.
        if (child.process !== p) return;
        child.heardAt = Date.now();
        if (Array.isArray(m)) {
          // A record of each write's steps starts where its request reaches the store.
          this._options.engine.timings?.frameArrived();
          for (const item of m) this._told(child, item);
          return;
        }
        const { limits, signInFirst, heartbeatMs, count } = this._options;
        const setup: SocketProcessSetup = {
          type: 'setup',
          // The budget for what waits to be sent is shared out between the processes.
          limits: { ...limits, sendBudgetBytes: Math.floor(limits.sendBudgetBytes / count) },
          signInFirst,
          heartbeatMs,
        };
        p.send(setup);
        child.ready = true;
        resolve();
        for (const w of this._waiting.splice(0)) this.take(w.request, w.socket, w.head);
      });
      // A message sent to a process that has just died, before its channel's
      // end is read here, fails (EPIPE) as an 'error' event, which would
      // otherwise end the server: its exit, which follows, starts another.
      p.on('error', (e) => {
        if (!this._closing)
          this._options.log.error(`A socket process could not be told: ${e.message}`);
      });
      p.once('exit', (code, signal) => {
        this._gone(child, p);
        resolve();
        if (this._closing) return;
        this._options.log.error(
          `A socket process stopped (${signal ?? `exit code ${code}`}); starting another.`,
        );
        const ranWell = Date.now() - child.startedAt > RAN_WELL_MS;
        const wait = ranWell ? 0 : child.restartMs;
        child.restartMs = ranWell ? FIRST_RESTART_MS : Math.min(LAST_RESTART_MS, wait * 2);
        setTimeout(() => {
          if (!this._closing) void this._start(child);
        }, wait).unref();
      });
    });
  }

  /** A process stopped: its connections are gone, and so are their live queries and counts. */
  private _gone(child: SocketChild, p: ChildProcess): void {
    if (child.process !== p) return;
    child.ready = false;
    child.process = null;
    for (const c of child.clients.values()) this._closeClient(c);
    child.clients.clear();
    for (const number of [...child.sockets.keys()]) this._socketGone(child, number);
  }

  private _client(child: SocketChild, number: number): RemoteClient {
    let c = child.clients.get(number);
    if (!c) child.clients.set(number, (c = new RemoteClient(child, number)));
    return c;
  }

  private _closeClient(c: RemoteClient): void {
    c.open = false;
    this._setCaller(c, null);
    this._options.engine.dropClient(c);
  }

  /** A connection's caller changed: the registry and the spread of its account follow. */
  private _setCaller(c: RemoteClient, caller: Caller): void {
    if (c.caller) {
      this._accounts.remove(c.caller.uid, c);
      this._accountSpread.remove(c.caller.uid, c.child);
    }
    c.caller = caller;
    if (caller) {
      this._accounts.add(caller.uid, c);
      this._accountSpread.add(caller.uid, c.child);
    }
  }

  /** A handed socket closed (or never got there): its address counts no more. */
  private _socketGone(child: SocketChild, number: number): void {
    const handed = child.sockets.get(number);
    if (!handed) return;
    child.sockets.delete(number);
    handed.release();
    this._addressSpread.remove(handed.address, child);
  }

  private _told(child: SocketChild, m: FromSocketProcess): void {
    const engine = this._options.engine;
    switch (m[0]) {
      case 'request': {
        const c = this._client(child, m[1]);
        const tag = m[2];
        return engine.handle(c, m[3], (outcome) => {
          if (c.open) child.out.push(['answer', c.number, tag, wireOutcome(outcome)]);
        });
      }
      case 'caller': {
        // The connection is signed in only as a sign-in checked here for its
        // process, and not ended since; else it is signed out there too.
        const c = this._client(child, m[1]);
        const claimed = m[2] === null ? null : child.grants.claim(m[2]);
        this._setCaller(c, claimed);
        if (!claimed && m[2] !== null) child.out.push(['endSignIn', c.number]);
        return;
      }
      case 'recheck': {
        const c = this._client(child, m[1]);
        return child.out.push(['rechecked', c.number, engine.recheck(c)]);
      }
      case 'drop': {
        const c = this._client(child, m[1]);
        engine.dropClient(c);
        c.drops++;
        return;
      }
      case 'close': {
        const c = child.clients.get(m[1]);
        if (!c) return;
        child.clients.delete(m[1]);
        return this._closeClient(c);
      }
      case 'onScreen':
        this._client(child, m[1]).onScreen = m[2];
        return;
      case 'signIn':
        return this._signIn(child, m[1], m[2]);
      case 'pong':
        return;
      case 'gone':
        return this._socketGone(child, m[1]);
    }
  }

  private _signIn(child: SocketChild, tag: number, idToken: string): void {
    const { out, grants } = child;
    this._options.authenticator.signIn(idToken).then(
      (signIn) => {
        grants.grant(signIn);
        const elsewhere = this._accounts.of(signIn.uid).filter((c) => c.child !== child).length;
        out.push(['signedIn', tag, signIn, null, elsewhere]);
      },
      (e: unknown) => {
        // As a sign-in in this process would say it (see SignInLifecycle).
        const error =
          e instanceof StoreError ? e : new StoreError('unauthenticated', 'Sign-in failed.');
        out.push(['signedIn', tag, null, { code: error.code, message: error.message }, 0]);
      },
    );
  }
}
