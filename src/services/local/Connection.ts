import type { ChangesMessage, EndedMessage, Op, RequestBody, Results } from '../../core/protocol';
import { isResultOf, readServerMessage } from '../../core/protocol/read';
import {
  OUTDATED_CLOSE,
  PROTOCOL_VERSION,
  protocolName,
} from '../../core/protocol/protocolVersion';
import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';

/** The part of the WebSocket interface the connection uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
) => WebSocketLike;

export interface ConnectionOptions {
  /** The server's socket address. Default: "/ws" on the page's own host. */
  url?: string;
  /** The WebSocket class. Default: the browser's. */
  WebSocket?: WebSocketConstructor;
  /** First wait before reconnecting; it doubles on every failed try. Default 100 ms. */
  minBackoffMs?: number;
  /**
   * Longest wait before reconnecting. Default 0.5 s: the server is on this
   * machine or close by, so two tries a second cost it nothing, and a client
   * is back soon after a restarted server listens again, even while the
   * server is busy with the clients that came back before it.
   */
  maxBackoffMs?: number;
  /**
   * How long nothing may come from the server before the connection asks
   * whether it still answers (a keep-alive), while no request awaits its
   * reply. Default 6 s.
   */
  keepAliveIdleMs?: number;
  /** The same while a request awaits its reply. Default 2 s. */
  keepAliveBusyMs?: number;
  /**
   * How long after a keep-alive something must have come from the server;
   * else the socket is taken for dead (a silent link, as after a switch of
   * networks) and replaced. Default 3 s.
   */
  keepAliveAnswerMs?: number;
  /** How long a new socket may take to open before it is given up and tried again. Default 5 s. */
  openTimeoutMs?: number;
}

/** How often the connection looks at how long the server has been silent. */
const KEEP_ALIVE_TICK_MS = 500;
/** The longest the answer to a keep-alive is waited for, after it doubled with each socket given up. */
const MAX_ANSWER_MS = 24_000;

/** A push from the server: changes of a live query, or its end. */
export type Push = ChangesMessage | EndedMessage;

/** Sends one request on the socket just opened, before anything else goes out. */
export type ResumeSend = <O extends Op>(body: RequestBody<O> & { op: O }) => Promise<Results[O]>;
/** Runs after every (re)connect before subscriptions and waiting requests resume. */
export type ResumeHook = (send: ResumeSend) => Promise<void>;

interface Pending {
  /** Order of issue; waiting requests are sent in this order. */
  readonly seq: number;
  readonly body: RequestBody;
  /** Socket-bound requests (live queries) belong to one socket and are not carried over. */
  readonly socketBound: boolean;
  /** The uid of the account the request must be made as ("" for nobody); unbound when absent. */
  readonly account?: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: StoreError) => void;
  /** Called with the result as soon as it is read, before any later frame is handled. */
  readonly onResult?: (result: unknown) => void;
}

/**
 * `outdated`: the server does not speak this page's protocol version; no
 * socket is opened again, and requests wait for a reload of the page.
 */
type State = 'connecting' | 'resuming' | 'ready' | 'waiting' | 'outdated' | 'closed';

function defaultUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/ws`;
}

const unavailable = () => new StoreError('unavailable', 'The connection to the server was lost.');

/**
 * The app's one WebSocket to the local server. Requests get their reply as a
 * promise. While the socket is down, requests wait in the order they were
 * made, and those in flight when it dropped are sent again once it is back:
 * writes carry their own write id, so a write whose reply was lost is applied
 * once. Live queries are bound to one socket: their owner subscribes again
 * when `onReady` fires.
 *
 * A request made for an account (a write) goes out only on a socket signed in
 * as that account, as far as the server has confirmed: not while a sign-in or
 * sign-out is on its way, and never on a socket signed in as somebody else or
 * as nobody. Until then it waits, in its place in the order.
 */
export class Connection {
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _minBackoff: number;
  private readonly _maxBackoff: number;
  private readonly _idleMs: number;
  private readonly _busyMs: number;
  private readonly _firstAnswerMs: number;
  /**
   * The wait for an answer now: it doubles with each socket given up for
   * silence and is back to the first once one answers, so that a link too
   * slow to bring one large frame within the first wait is not given up
   * again and again.
   */
  private _answerMs: number;
  private readonly _openMs: number;
  /** When the current socket last heard from the server (or was made). */
  private _heardAt = 0;
  /** When a keep-alive was sent on the current socket and nothing has come since; 0 for none. */
  private _askedAt = 0;
  private _keepAlive: ReturnType<typeof setTimeout> | null = null;
  private _ws: WebSocketLike | null = null;
  private _state: State = 'connecting';
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;
  private _nextId = 1;
  private _waiting: Pending[] = [];
  private readonly _inFlight = new Map<number, Pending>();
  private _resumeHook: ResumeHook | null = null;
  /** The account the server has confirmed the socket is signed in as ("" for nobody). */
  private _confirmed = '';
  /**
   * Sign-ins and sign-outs sent on the socket and not yet answered. The
   * server applies each before anything sent after it, so while one is on
   * its way nobody knows as whom a request sent now would be made.
   */
  private _authInFlight = 0;
  private readonly _pushListeners = new Set<(push: Push) => void>();
  private readonly _readyListeners = new Set<() => void>();
  private readonly _downListeners = new Set<() => void>();
  private readonly _outdatedListeners = new Set<() => void>();

  constructor(options: ConnectionOptions = {}) {
    this._url = options.url ?? defaultUrl();
    this._WebSocket =
      options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this._minBackoff = options.minBackoffMs ?? 100;
    this._maxBackoff = options.maxBackoffMs ?? 500;
    this._idleMs = options.keepAliveIdleMs ?? 6000;
    this._busyMs = options.keepAliveBusyMs ?? 2000;
    this._firstAnswerMs = options.keepAliveAnswerMs ?? 3000;
    this._answerMs = this._firstAnswerMs;
    this._openMs = options.openTimeoutMs ?? 5000;
    this._connect();
  }

  /**
   * Checks at once that the server still answers (the page came back on
   * screen, or the browser reports a change of network): an open socket
   * is sent a keep-alive and replaced if nothing comes back in time, and a
   * reconnect waiting out its backoff, or a socket still opening on the old
   * network, is tried again now.
   */
  check(): void {
    if (this._state === 'closed' || this._state === 'outdated') return;
    if (this._state === 'waiting') {
      if (this._timer) clearTimeout(this._timer);
      this._timer = null;
      this._attempt = 0;
      this._connect();
    } else if (this._state === 'connecting') {
      const ws = this._ws;
      if (ws) {
        this._lost(ws);
        ws.close();
      }
    } else {
      this._ask(Date.now());
    }
  }

  /** Whether `close` was called: nothing is sent any more. */
  get closed(): boolean {
    return this._state === 'closed';
  }

  /** Whether the socket is open and resumed, so requests go out at once. */
  get ready(): boolean {
    return this._state === 'ready';
  }

  /** Whether the server does not speak this page's protocol version: only a reload helps. */
  get outdated(): boolean {
    return this._state === 'outdated';
  }

  /**
   * Sends a request and resolves with its result, or rejects with the
   * server's StoreError. A socket-bound request fails with "unavailable" when the
   * socket is not ready or drops before the reply (also while it waits for the
   * socket's sign-in); any other waits for the connection and is sent again
   * after a drop.
   *
   * `onResult` sees the result before the promise settles, in the same turn
   * as the reply was read: a live query's first pushes can come in the same
   * read as its reply, and must find the query already known.
   *
   * `account` binds the request to an account (its uid, "" for nobody): it
   * is sent only on a socket the server has signed in as that account.
   */
  request<O extends Op>(
    body: RequestBody<O> & { op: O },
    options: {
      socketBound?: boolean;
      onResult?: (result: Results[O]) => void;
      account?: string;
    } = {},
  ): Promise<Results[O]> {
    return new Promise<Results[O]>((resolve, reject) => {
      if (this._state === 'closed') return reject(unavailable());
      const socketBound = options.socketBound ?? false;
      if (socketBound && this._state !== 'ready') return reject(unavailable());
      const p: Pending = {
        seq: this._seq++,
        body,
        socketBound,
        resolve: resolve as (r: unknown) => void,
        reject,
        onResult: options.onResult as ((r: unknown) => void) | undefined,
        account: options.account,
      };
      if (this._state === 'ready' && this._sendable(p)) this._send(p);
      else this._waiting.push(p);
    });
  }

  /** Calls `listener` with every push. */
  onPush(listener: (push: Push) => void): Unsubscribe {
    this._pushListeners.add(listener);
    return () => this._pushListeners.delete(listener);
  }

  /** Calls `listener` each time the socket is (re)opened and resumed. */
  onReady(listener: () => void): Unsubscribe {
    this._readyListeners.add(listener);
    return () => this._readyListeners.delete(listener);
  }

  /** Calls `listener` each time the socket drops; live queries are gone then. */
  onDisconnect(listener: () => void): Unsubscribe {
    this._downListeners.add(listener);
    return () => this._downListeners.delete(listener);
  }

  /** Calls `listener` once the server has said it does not speak this page's protocol version. */
  onOutdated(listener: () => void): Unsubscribe {
    this._outdatedListeners.add(listener);
    if (this._state === 'outdated') queueMicrotask(listener);
    return () => this._outdatedListeners.delete(listener);
  }

  /**
   * Sets the step that runs on every newly opened socket before anything
   * else is sent (the account adapter signs in again there). If it fails,
   * the connection goes on as it is.
   */
  setResumeHook(hook: ResumeHook | null): void {
    this._resumeHook = hook;
  }

  /** Closes the socket for good; every waiting request fails with "unavailable". */
  close(): void {
    this._state = 'closed';
    if (this._timer) clearTimeout(this._timer);
    this._stopKeepAlive();
    const ws = this._ws;
    this._ws = null;
    ws?.close(1000, 'closed by the app');
    const all = [...this._inFlight.values(), ...this._waiting];
    this._inFlight.clear();
    this._waiting = [];
    for (const p of all) p.reject(unavailable());
  }

  /** Drops the current socket as if the network had failed (for tests and diagnostics). */
  drop(): void {
    const ws = this._ws;
    if (ws) {
      this._lost(ws);
      ws.close(4000, 'dropped');
    }
  }

  private _connect(): void {
    this._state = 'connecting';
    let ws: WebSocketLike;
    try {
      ws = new this._WebSocket(this._url, protocolName(PROTOCOL_VERSION));
    } catch (_e) {
      this._reconnectLater();
      return;
    }
    this._ws = ws;
    this._heardAt = Date.now();
    this._askedAt = 0;
    this._watchSilence(ws);
    ws.onopen = () => {
      if (this._ws !== ws) return;
      this._heard();
      void this._resume(ws);
    };
    ws.onmessage = (ev) => {
      if (this._ws !== ws) return;
      this._heard();
      if (typeof ev.data === 'string') this._receive(ev.data);
    };
    ws.onclose = (ev) => {
      if ((ev as { code?: unknown } | null)?.code === OUTDATED_CLOSE) this._outdated(ws);
      else this._lost(ws);
    };
    ws.onerror = () => this._lost(ws);
  }

  private _heard(): void {
    this._heardAt = Date.now();
    if (this._askedAt !== 0) this._answerMs = this._firstAnswerMs;
    this._askedAt = 0;
  }

  /**
   * Looks, a few times a second, at how long `ws` has been silent: a socket
   * that does not open in time is tried again, and one that has been silent
   * for a while is sent a keep-alive, and replaced when nothing comes back
   * in time. A link that has gone silent (the old network of a phone that
   * switched to another) would otherwise hold everything until TCP gives up.
   */
  private _watchSilence(ws: WebSocketLike): void {
    this._stopKeepAlive();
    const tick = () => {
      this._keepAlive = null;
      if (this._ws !== ws) return;
      const now = Date.now();
      if (this._state === 'connecting') {
        if (now - this._heardAt >= this._openMs) return this._replace(ws);
      } else if (this._askedAt !== 0) {
        if (now - this._askedAt >= this._answerMs) {
          this._answerMs = Math.min(MAX_ANSWER_MS, this._answerMs * 2);
          return this._replace(ws);
        }
      } else {
        const busy = this._inFlight.size > 0;
        if (now - this._heardAt >= (busy ? this._busyMs : this._idleMs)) this._ask(now);
      }
      this._keepAlive = setTimeout(tick, KEEP_ALIVE_TICK_MS);
    };
    this._keepAlive = setTimeout(tick, KEEP_ALIVE_TICK_MS);
  }

  private _stopKeepAlive(): void {
    if (this._keepAlive) clearTimeout(this._keepAlive);
    this._keepAlive = null;
  }

  /** Sends a keep-alive on the open socket, unless one is already unanswered. */
  private _ask(now: number): void {
    const ws = this._ws;
    if (!ws || this._askedAt !== 0 || this._state === 'connecting') return;
    this._askedAt = now;
    // Any frame from the server answers it, the reply included (also an
    // error, from a server that does not know the request).
    const ignore = () => {};
    this._send({
      seq: -1,
      body: { op: 'ping' },
      socketBound: true,
      resolve: ignore,
      reject: ignore,
    });
  }

  /** Gives up a socket that does not answer; what was in flight goes again on the next. */
  private _replace(ws: WebSocketLike): void {
    this._lost(ws);
    ws.close(4001, 'no answer');
  }

  /** The server does not speak this page's version: nothing more is tried until a reload. */
  private _outdated(ws: WebSocketLike): void {
    if (this._ws !== ws) return;
    this._lost(ws);
    if (this._state === 'closed') return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._state = 'outdated';
    for (const l of [...this._outdatedListeners]) l();
  }

  private async _resume(ws: WebSocketLike): Promise<void> {
    this._state = 'resuming';
    this._attempt = 0;
    const hook = this._resumeHook;
    if (hook) {
      const send = (<O extends Op>(body: RequestBody<O> & { op: O }) =>
        new Promise<Results[O]>((resolve, reject) => {
          if (this._ws !== ws) return reject(unavailable());
          this._send({
            seq: -1,
            body,
            socketBound: true,
            resolve: resolve as (r: unknown) => void,
            reject,
          });
        })) as ResumeSend;
      try {
        await hook(send);
      } catch (_e) {
        // The hook's owner sees its own failure; the connection carries on.
      }
    }
    if (this._ws !== ws || this._state !== 'resuming') return;
    this._state = 'ready';
    this._sendWaiting();
    for (const l of [...this._readyListeners]) l();
  }

  /** Whether `p` may go out now: it is bound to no account, or to the one the socket is signed in as. */
  private _sendable(p: Pending): boolean {
    return p.account === undefined || (this._authInFlight === 0 && p.account === this._confirmed);
  }

  /** Sends, in order, the waiting requests that may go out now; the others keep their places. */
  private _sendWaiting(): void {
    if (this._state !== 'ready') return;
    const kept: Pending[] = [];
    for (const p of this._waiting) {
      if (this._state === 'ready' && this._sendable(p)) this._send(p);
      else kept.push(p);
    }
    this._waiting = kept;
  }

  private _send(p: Pending): void {
    const id = this._nextId++;
    this._inFlight.set(id, p);
    if (p.body.op === 'signIn' || p.body.op === 'signOut') this._authInFlight++;
    this._ws!.send(JSON.stringify({ ...p.body, id }));
  }

  /**
   * A sign-in or sign-out was answered: the socket is now the account
   * answered, or nobody's; a refused one changed nothing. Requests bound to
   * that account go out once no other is on its way.
   */
  private _authAnswered(p: Pending, result: unknown): void {
    this._authInFlight--;
    if (result !== undefined) {
      this._confirmed = p.body.op === 'signIn' ? (result as Results['signIn']).uid : '';
    }
    if (this._authInFlight === 0) this._sendWaiting();
  }

  private _lost(ws: WebSocketLike): void {
    if (this._ws !== ws) return;
    this._ws = null;
    this._stopKeepAlive();
    // A new socket starts signed in as nobody.
    this._confirmed = '';
    this._authInFlight = 0;
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that never opened fails it with an error event (in
    // Node's `ws`, an error thrown when nobody listens): it is expected.
    ws.onerror = () => {};
    // Socket-bound requests belong to this socket, also those still waiting
    // here for its sign-in: none is carried over to the next.
    const carried: Pending[] = [];
    for (const p of [...this._inFlight.values(), ...this._waiting]) {
      if (p.socketBound) p.reject(unavailable());
      else carried.push(p);
    }
    this._inFlight.clear();
    this._waiting = carried.sort((a, b) => a.seq - b.seq);
    if (this._state === 'closed') return;
    const wasUp = this._state === 'ready';
    this._reconnectLater();
    if (wasUp) for (const l of [...this._downListeners]) l();
  }

  private _reconnectLater(): void {
    this._state = 'waiting';
    const base = Math.min(this._maxBackoff, this._minBackoff * 2 ** this._attempt);
    this._attempt++;
    // Jitter keeps many clients of a restarted server from returning in step.
    const delay = base / 2 + Math.random() * (base / 2);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._state === 'waiting') this._connect();
    }, delay);
  }

  private _receive(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (_e) {
      return;
    }
    if (Array.isArray(raw)) for (const m of raw) this._handle(m);
    else this._handle(raw);
  }

  private _handle(raw: unknown): void {
    const msg = readServerMessage(raw);
    if (msg === null) return;
    if (msg.type === 'changes' || msg.type === 'ended') {
      for (const l of [...this._pushListeners]) l(msg);
      return;
    }
    if (msg.type === 'signedOut') {
      this._confirmed = '';
      // The server signed this socket out and ended its live queries. A new
      // socket starts over as after any drop: the resume step signs in again
      // (renewing an expired session, or finding that it was ended), then
      // live queries subscribe again and unanswered requests go out again.
      this.drop();
      return;
    }
    if (msg.id === null) return;
    const p = this._inFlight.get(msg.id);
    if (!p) return;
    this._inFlight.delete(msg.id);
    const auth = p.body.op === 'signIn' || p.body.op === 'signOut';
    if (msg.type === 'error') {
      if (auth) this._authAnswered(p, undefined);
      p.reject(new StoreError(msg.code, msg.message));
      return;
    }
    const result = msg.result;
    if (isResultOf[p.body.op](result)) {
      if (auth) this._authAnswered(p, result);
      p.onResult?.(result);
      p.resolve(result);
    } else {
      // What the server made of it is not known: the socket starts over.
      if (auth) this.drop();
      p.reject(new StoreError('internal', 'The server sent a reply the app cannot read.'));
    }
  }
}
