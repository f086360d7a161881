import type { WebSocket } from 'ws';
import type { Request } from '../../src/core/protocol';
import type { StoreErrorCode } from '../../src/core/StoreError';
import type { AccountConnections } from './AccountConnections';
import type { StoreEngine, StoreClient } from '../store/StoreEngine';
import { Admission, type AdmissionLimits, type SharedAdmission } from '../admission/Admission';
import { endedFrame, errorFrame, replyFrame, resultFrame, signedOutFrame } from '../store/frames';
import type { Watch } from '../store/LiveQueries';
import { RequestReader, type ReaderConnection } from './RequestReader';
import type { SendBudget } from '../admission/SendBudget';
import { SendQueue, type QueueEvents, type SendQueueLimits } from './SendQueue';
import { SignInLifecycle, type SignInEvents, type SignInLimits } from './SignInLifecycle';
import type { Caller, Outcome } from '../store/types';
import type { Authenticator } from './Authenticator';

// One client's WebSocket. It puts together the connection's parts (the
// request reader, the send queue, the sign-in lifecycle and its admission:
// limits, budgets and the read gate), hands store requests to the engine,
// and makes every reply from the outcome it gets back.

export interface ConnectionLimits extends AdmissionLimits, SendQueueLimits, SignInLimits {
  /** Bytes of frames of one client waiting to be read before new ones are refused. */
  maxWaitingBytes: number;
}

/**
 * What a connection asks of the store: the engine itself, or, in a socket
 * process, its stand-in that carries the requests to the engine's process.
 */
export type ConnectionStore = Pick<StoreEngine, 'handle' | 'dropClient' | 'recheck' | 'timings'>;

/** What every connection of one server shares. */
export interface ConnectionContext extends SharedAdmission {
  readonly engine: ConnectionStore;
  readonly authenticator: Authenticator;
  readonly limits: ConnectionLimits;
  /** Whether a socket may send nothing but its sign-in before it is signed in. */
  readonly signInFirst: boolean;
  readonly accountConnections: AccountConnections<ClientConnection>;
  readonly budget: SendBudget;
  /** Told whenever a connection's `onScreen` changes (where another process answers `showing`). */
  readonly onScreenChanged?: (connection: ClientConnection) => void;
}

/** Close code of a socket that broke a limit (WebSocket's "policy violation"). */
export const POLICY_CLOSE = 1008;

/** Close code of a socket that sent a frame larger than it may (WebSocket's "message too big"). */
export const TOO_BIG_CLOSE = 1009;

/**
 * One client's WebSocket: carries its caller identity, takes its requests in
 * the order they arrive, and sends what the store has for it.
 */
export class ClientConnection implements StoreClient {
  pendingWrites = 0;
  readonly watches = new Map<number, Watch>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;
  private _onScreen: string | null = null;
  private _open = true;
  /** Set once the socket is being closed for what it sent: nothing more is read. */
  private _closing = false;
  private readonly _admission: Admission;
  private readonly _engine: ConnectionStore;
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
    // The parts call back through one object whose methods are shared by
    // every connection, rather than through a closure each: a server holds
    // thousands of connections, and a dozen closures (with their contexts
    // and the objects holding them) were about a kilobyte of each one.
    const parts = new ClientConnection._Parts(this);
    this._admission = new Admission(_ws, this._limits, _context, address, parts);
    this._queue = new SendQueue(_ws, this._admission.gate, this._limits, _context.budget, parts);
    this._signIn = new SignInLifecycle(
      this,
      _context.authenticator,
      _context.accountConnections,
      this._limits,
      parts,
    );
    this._reader = new RequestReader(
      parts,
      this._admission,
      this._limits.maxWaitingRequests,
      this._limits.maxWaitingBytes,
    );
    this._limitFrames();
    connectionOf.set(_ws, this);
    // The socket calls its listeners with itself as `this`, which is what they use.
    /* eslint-disable @typescript-eslint/unbound-method */
    _ws.on('message', ClientConnection._onMessage);
    _ws.on('pong', ClientConnection._onPong);
    _ws.on('close', ClientConnection._onClose);
    _ws.on('error', ClientConnection._onError);
    /* eslint-enable @typescript-eslint/unbound-method */
  }

  /**
   * What the connection's parts tell it (the request reader, the send queue,
   * the sign-in lifecycle and the admission): one object per connection,
   * its methods on the prototype. Declared inside the class so that it may
   * reach the connection's private members.
   */
  private static readonly _Parts = class implements ReaderConnection, QueueEvents, SignInEvents {
    constructor(private readonly _c: ClientConnection) {}

    // What the admission asks.
    uid(): string | null {
      return this._c.caller?.uid ?? null;
    }
    budgetRestored(): void {
      this._c._reader.takeWaiting();
    }

    // The request reader.
    onlySignIn(): boolean {
      return this._c._context.signInFirst && this._c.caller === null;
    }
    tooLarge(): void {
      const c = this._c;
      c._closing = true;
      c._admission.stop();
      c.close(TOO_BIG_CLOSE, 'Sign in before sending a frame this large.');
    }
    request(req: Request): void {
      this._c._admit(req);
    }
    refuse(id: number | null, code: StoreErrorCode, message: string): void {
      this._c._refuse(id, code, message);
    }
    fail(e: unknown): void {
      this._c._fail(e);
    }

    // The send queue.
    written(): void {
      this._c.alive = true;
    }
    resumed(): void {
      this._c._reader.takeWaiting();
    }
    cutOff(): void {
      this._c.terminate();
    }
    failed(e: unknown): void {
      this._c._fail(e);
    }

    // The sign-in lifecycle.
    timedOut(): void {
      this._c.close(POLICY_CLOSE, 'Not signed in in time.');
    }
    expired(): void {
      this._c.endSignIn('The sign-in has expired; sign in again.');
    }
  };

  // The socket's listeners, the same functions for every socket: each is
  // called on its socket and finds that socket's connection.
  private static readonly _onMessage = function (
    this: WebSocket,
    data: Buffer,
    isBinary: boolean,
  ): void {
    const c = connectionOf.get(this);
    if (!c) return;
    c._engine.timings?.frameArrived();
    c.alive = true;
    if (c._closing) return;
    try {
      c._reader.take(data, isBinary);
    } catch (e) {
      c._fail(e);
    }
  };

  private static readonly _onPong = function (this: WebSocket, payload: Buffer): void {
    const c = connectionOf.get(this);
    if (!c) return;
    c.alive = true;
    c._queue.pong(payload);
  };

  private static readonly _onClose = function (this: WebSocket): void {
    connectionOf.get(this)?._closed();
  };

  private static readonly _onError = function (this: WebSocket): void {
    connectionOf.get(this)?.terminate();
  };

  get caller(): Caller {
    return this._signIn.caller;
  }

  /**
   * The conversation the page says it shows on screen and visible (its
   * `onScreen` report), or null; cleared by every sign-in and sign-out.
   */
  get onScreen(): string | null {
    return this._onScreen;
  }

  set onScreen(chatRoomId: string | null) {
    if (chatRoomId === this._onScreen) return;
    this._onScreen = chatRoomId;
    this._context.onScreenChanged?.(this);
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
    // Once a while, so an idle connection holds no rate buckets.
    this._admission.forgetFull();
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
    this.onScreen = null;
    this._signIn.signOut();
    this._limitFrames();
    this._engine.dropClient(this);
    this.send(signedOutFrame(message));
  }

  /** Bounds the frames the socket takes by whether it must sign in first (see Admission). */
  private _limitFrames(): void {
    this._admission.boundFrames(
      this._context.signInFirst && this.caller === null && !this._signIn.signingIn,
    );
  }

  /** A failure of this connection's own handling: it is closed, the server goes on. */
  private _fail(e: unknown): void {
    console.error('Closing a connection after a failure:', e instanceof Error ? e.message : e);
    this.terminate();
  }

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    this._admission.stop();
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

  /** Takes a request on, unless the connection's limits refuse it. */
  private _admit(req: Request): void {
    const refusal = this._admission.overLimit(req, this.pendingWrites);
    if (refusal !== null) {
      this._refuse(req.id, 'resource-exhausted', refusal);
      return;
    }
    switch (req.op) {
      case 'signIn':
        return this._signInWith(req.id, req.idToken);
      case 'onScreen':
        this.onScreen = req.chatRoomId;
        return this.send(resultFrame(req.id, '{}'));
      case 'ping':
        return this.send(resultFrame(req.id, '{}'));
      case 'signOut':
        this.onScreen = null;
        this._signIn.signOut();
        this._limitFrames();
        this._recheck();
        return this.send(resultFrame(req.id, '{}'));
      default:
        return this._engine.handle(this, req, (outcome) => {
          if (outcome.readCost) this._admission.charge(req.op, outcome.readCost);
          this._reply(req.id, outcome);
        });
    }
  }

  private _signInWith(id: number, idToken: string): void {
    // While the token is checked nothing more is read from the socket: what
    // the client sends meanwhile stays in its own buffers.
    this._admission.gate.hold('signingIn');
    this.onScreen = null;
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
        this._admission.gate.release('signingIn');
        this._reader.takeWaiting();
      });
  }
}

/** The connection of each socket, for the listeners that every connection shares. */
const connectionOf = new WeakMap<WebSocket, ClientConnection>();
