import type { WebSocket } from 'ws';
import type { Request } from '../../src/core/protocol';
import type { StoreErrorCode } from '../../src/core/StoreError';
import type { AccountConnections } from './AccountConnections';
import type { StoreEngine, StoreClient } from '../store/engine';
import { MAX_SIGN_IN_FRAME_BYTES } from '../../src/core/limits';
import { FrameBudget } from '../admission/FrameBudget';
import { endedFrame, errorFrame, replyFrame, resultFrame, signedOutFrame } from '../store/frames';
import type { Watch } from '../store/liveQueries';
import { TokenBucket, retryHint, type Rate, type RateLimiter } from '../admission/rateLimit';
import { ReadGate } from '../admission/readGate';
import { RequestReader } from './RequestReader';
import type { SendBudget } from '../admission/sendBudget';
import { SendQueue, type SendQueueLimits } from './SendQueue';
import { SignInLifecycle, type SignInLimits } from './SignInLifecycle';
import type { Caller, Outcome } from '../store/types';
import type { Authenticator } from './Authenticator';

// One client's WebSocket. It puts together the connection's three parts (the
// request reader, the send queue and the sign-in lifecycle), admits each
// request against the connection's limits, hands store requests to the
// engine, and makes every reply from the outcome it gets back.

export interface ConnectionLimits extends SendQueueLimits, SignInLimits {
  /** The largest frame accepted; a larger one closes the connection (1009). Default 8 MiB. */
  maxFrameBytes: number;
  /** Requests of one client waiting (for a commit or a sign-in) before new ones are refused. */
  maxWaitingRequests: number;
  /** Bytes of frames of one client waiting to be read before new ones are refused. */
  maxWaitingBytes: number;
  /** Writes one connection may make. */
  writesPerConnection: Rate;
  /** Reads (a document or a collection) one connection may make. */
  readsPerConnection: Rate;
  /** Live queries one connection may open or close. */
  watchesPerConnection: Rate;
  /** Bytes of frames one connection may send to be read (see FrameBudget). */
  frameBytesPerConnection: Rate;
}

/** What every connection of one server shares. */
export interface ConnectionContext {
  readonly engine: StoreEngine;
  readonly authenticator: Authenticator;
  readonly limits: ConnectionLimits;
  /** Whether a socket may send nothing but its sign-in before it is signed in. */
  readonly signInFirst: boolean;
  /** Writes, reads and live queries opened or closed per account, over all its connections. */
  readonly accountWrites: RateLimiter<string>;
  readonly accountReads: RateLimiter<string>;
  readonly accountWatches: RateLimiter<string>;
  /** Bytes of frames read per account, and per client address before a sign-in. */
  readonly accountFrameBytes: RateLimiter<string>;
  readonly addressFrameBytes: RateLimiter<string>;
  /** Milliseconds spent reading frames per account, and per client address before a sign-in. */
  readonly accountFrameTime: RateLimiter<string>;
  readonly addressFrameTime: RateLimiter<string>;
  readonly accountConnections: AccountConnections<ClientConnection>;
  readonly budget: SendBudget;
}

/** Close code of a socket that broke a limit (WebSocket's "policy violation"). */
export const POLICY_CLOSE = 1008;

/** Close code of a socket that sent a frame larger than it may (WebSocket's "message too big"). */
export const TOO_BIG_CLOSE = 1009;

/**
 * A read or live query counts once more against its limits for each this
 * much it made the server read from the database (see `Outcome.readCost`):
 * a live query that must read and order a large collection again (under a
 * new field, after the collection changed, or after it was let go) is work
 * in proportion to that collection, however small its answer.
 */
export const READ_COST_PER_TOKEN = 128 * 1024;

/**
 * One client's WebSocket: carries its caller identity, takes its requests in
 * the order they arrive, and sends what the store has for it.
 */
export class ClientConnection implements StoreClient {
  pendingWrites = 0;
  readonly watches = new Map<number, Watch>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;
  private _open = true;
  /** Set once the socket is being closed for what it sent: nothing more is read. */
  private _closing = false;
  private readonly _writes: TokenBucket;
  private readonly _reads: TokenBucket;
  private readonly _watches: TokenBucket;
  private readonly _reading: ReadGate;
  private readonly _frameBytes: FrameBudget;
  /** Ends the wait of a connection over its frame budget. */
  private _budgetTimer: NodeJS.Timeout | null = null;
  private readonly _engine: StoreEngine;
  private readonly _limits: ConnectionLimits;
  private readonly _reader: RequestReader;
  private readonly _queue: SendQueue;
  private readonly _signIn: SignInLifecycle<ClientConnection>;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _context: ConnectionContext,
    /** The client's address (see `clientAddress`). */
    address: string,
  ) {
    this._engine = _context.engine;
    this._limits = _context.limits;
    const now = Date.now();
    this._writes = new TokenBucket(this._limits.writesPerConnection, now);
    this._reads = new TokenBucket(this._limits.readsPerConnection, now);
    this._watches = new TokenBucket(this._limits.watchesPerConnection, now);
    this._reading = new ReadGate(_ws);
    this._frameBytes = new FrameBudget(
      this._limits.frameBytesPerConnection,
      _context.accountFrameBytes,
      _context.addressFrameBytes,
      address,
      { accounts: _context.accountFrameTime, addresses: _context.addressFrameTime },
    );
    this._queue = new SendQueue(_ws, this._reading, this._limits, _context.budget, {
      written: () => (this.alive = true),
      resumed: () => this._reader.takeWaiting(),
      cutOff: () => this.terminate(),
      failed: (e) => this._fail(e),
    });
    this._signIn = new SignInLifecycle(
      this,
      _context.authenticator,
      _context.accountConnections,
      this._limits,
      {
        timedOut: () => this.close(POLICY_CLOSE, 'Not signed in in time.'),
        expired: () => this.endSignIn('The sign-in has expired; sign in again.'),
      },
    );
    this._reader = new RequestReader(
      {
        readyForRequests: () =>
          this._open &&
          !this._closing &&
          !this._signIn.signingIn &&
          !this._queue.paused &&
          this._budgetTimer === null,
        onlySignIn: () => _context.signInFirst && this.caller === null,
        admitFrame: (bytes) => this._frameBytes.admit(bytes, this.caller?.uid ?? null),
        readTook: (ms) => this._frameBytes.took(ms, this.caller?.uid ?? null),
        waitForBudget: (ms) => this._waitForBudget(ms),
        tooLarge: () => {
          this._closing = true;
          this.close(TOO_BIG_CLOSE, 'Sign in before sending a frame this large.');
        },
        request: (req) => this._admit(req),
        refuse: (id, code, message) => this._refuse(id, code, message),
        fail: (e) => this._fail(e),
      },
      this._limits.maxWaitingRequests,
      this._limits.maxWaitingBytes,
    );
    this._limitFrames();
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      this._engine.timings?.frameArrived();
      this.alive = true;
      if (this._closing) return;
      try {
        this._reader.take(data, isBinary);
      } catch (e) {
        this._fail(e);
      }
    });
    _ws.on('pong', (payload: Buffer) => {
      this.alive = true;
      this._queue.pong(payload);
    });
    _ws.on('close', () => this._closed());
    _ws.on('error', () => this.terminate());
  }

  get caller(): Caller {
    return this._signIn.caller;
  }

  get open(): boolean {
    return this._open;
  }

  /** Queues a message for the client (see SendQueue). */
  send(message: string): void {
    if (this._open) this._queue.send(message);
  }

  /** Sends a ping; a connection that has not answered since the last one is closed. */
  heartbeat(): void {
    if (!this.alive) {
      this.terminate();
      return;
    }
    this.alive = false;
    this._ws.ping();
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }

  terminate(): void {
    this._ws.terminate();
    this._closed();
  }

  /**
   * Signs the connection out because its sign-in ended (the account's grant
   * was ended, or the token expired): its live queries end, and the client is
   * told with a `signedOut` push.
   */
  endSignIn(message: string): void {
    if (!this._open || this.caller === null) return;
    this._signIn.signOut();
    this._limitFrames();
    this._engine.dropClient(this);
    this.send(signedOutFrame(message));
  }

  /**
   * Bounds the frames the socket takes by whether it must sign in first.
   * The bound is checked by the socket's frame reader as soon as a frame's
   * header says its length, so a socket not signed in is closed before the
   * server receives a frame larger than a sign-in, not after. While a
   * sign-in is checked the socket may take any frame: one sent right after
   * the sign-in is judged once it is known whether that succeeded. (This
   * sets a field of the pinned `ws` version's reader; the request reader
   * checks the same bound again before parsing, should that field ever go.)
   */
  private _limitFrames(): void {
    const receiver = (this._ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
    if (typeof receiver?._maxPayload !== 'number') return;
    const onlySignIn = this._context.signInFirst && this.caller === null && !this._signIn.signingIn;
    receiver._maxPayload = onlySignIn
      ? MAX_SIGN_IN_FRAME_BYTES
      : this._context.limits.maxFrameBytes;
  }

  /** A failure of this connection's own handling: it is closed, the server goes on. */
  private _fail(e: unknown): void {
    console.error('Closing a connection after a failure:', e instanceof Error ? e.message : e);
    this.terminate();
  }

  /**
   * Stops reading the socket for `ms`: the connection sent more than its
   * budget of bytes. What it sends meanwhile stays in its own buffers.
   */
  private _waitForBudget(ms: number): void {
    if (this._budgetTimer !== null) return;
    this._reading.hold('overBudget');
    this._budgetTimer = setTimeout(() => {
      this._budgetTimer = null;
      this._reading.release('overBudget');
      this._reader.takeWaiting();
    }, ms);
  }

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    if (this._budgetTimer !== null) clearTimeout(this._budgetTimer);
    this._signIn.closed();
    this._reader.clear();
    this._queue.closed();
    this._engine.dropClient(this);
  }

  private _reply(id: number, outcome: Outcome): void {
    this.send(replyFrame(id, outcome));
    for (const push of outcome.then ?? []) this.send(push);
  }

  private _refuse(id: number | null, code: StoreErrorCode, message: string): void {
    this.send(errorFrame(id, code, message));
  }

  /** Tells the client of each live query that its caller's change ended. */
  private _recheck(): void {
    for (const e of this._engine.recheck(this)) {
      this.send(endedFrame(e.query, 'permission-denied', e.message));
    }
  }

  /**
   * 0 when the caller may make one more of a kind of request (its token of
   * the connection's bucket and of the account's is taken), else the
   * milliseconds until it may.
   */
  private _wait(own: TokenBucket, account: RateLimiter<string>): number {
    const wait = own.take(Date.now());
    if (wait > 0 || this.caller === null) return wait;
    return account.take(this.caller.uid);
  }

  /** Why a request is refused by the connection's limits, or null when it may go on. */
  private _overLimit(req: Request): string | null {
    // Reads wait for the writes before them, so this holds them back too.
    if (this.pendingWrites >= this._limits.maxWaitingRequests) {
      return 'Too many writes are waiting; slow down.';
    }
    let wait: number;
    let kind: string;
    switch (req.op) {
      case 'set':
      case 'update':
      case 'add':
        wait = this._wait(this._writes, this._context.accountWrites);
        kind = 'writes';
        break;
      case 'getDocument':
      case 'getCollection':
        wait = this._wait(this._reads, this._context.accountReads);
        kind = 'reads';
        break;
      case 'watch':
      case 'unwatch':
        wait = this._wait(this._watches, this._context.accountWatches);
        kind = 'live queries opened or closed';
        break;
      default:
        return null;
    }
    return wait > 0 ? `Too many ${kind}; ${retryHint(wait)}.` : null;
  }

  /** Takes a request on, unless the connection's limits refuse it. */
  private _admit(req: Request): void {
    const refusal = this._overLimit(req);
    if (refusal !== null) {
      this._refuse(req.id, 'resource-exhausted', refusal);
      return;
    }
    switch (req.op) {
      case 'signIn':
        return this._signInWith(req.id, req.idToken);
      case 'ping':
        return this.send(resultFrame(req.id, '{}'));
      case 'signOut':
        this._signIn.signOut();
        this._limitFrames();
        this._recheck();
        return this.send(resultFrame(req.id, '{}'));
      default:
        return this._engine.handle(this, req, (outcome) => {
          if (outcome.readCost) this._charge(req.op, outcome.readCost);
          this._reply(req.id, outcome);
        });
    }
  }

  /** Counts what a read or live query made the server read against the caller's limits. */
  private _charge(op: Request['op'], readCost: number): void {
    const tokens = Math.floor(readCost / READ_COST_PER_TOKEN);
    if (tokens === 0) return;
    const watch = op === 'watch';
    (watch ? this._watches : this._reads).charge(Date.now(), tokens);
    const account = watch ? this._context.accountWatches : this._context.accountReads;
    if (this.caller !== null) account.charge(this.caller.uid, tokens);
  }

  private _signInWith(id: number, idToken: string): void {
    // While the token is checked nothing more is read from the socket: what
    // the client sends meanwhile stays in its own buffers.
    this._reading.hold('signingIn');
    const checked = this._signIn.signIn(idToken);
    this._limitFrames();
    void checked
      .then((outcome) => {
        if (!this._open) return;
        if (outcome.error) {
          this._reply(id, outcome);
          if (outcome.closeAfterReply) {
            this._queue.whenSent(() =>
              this.close(POLICY_CLOSE, 'Too many connections of this account.'),
            );
          }
          return;
        }
        this._recheck();
        this._reply(id, { result: JSON.stringify({ uid: outcome.uid }) });
      })
      .finally(() => {
        this._limitFrames();
        this._reading.release('signingIn');
        this._reader.takeWaiting();
      });
  }
}
