import type { WebSocket } from 'ws';
import { requestSchema, type Request } from '../src/core/protocol';
import { StoreError } from '../src/core/StoreError';
import type { AccountSessions } from './accountSessions';
import type { StoreEngine, StoreClient } from './engine';
import { bySize, errorFrame, resultFrame, signedOutFrame } from './frames';
import { readRequest } from './requests';
import type { LiveQuery } from './liveQueries';
import { TokenBucket, retryHint, type Rate, type RateLimiter } from './rateLimit';
import type { BudgetMember, SendBudget } from './sendBudget';
import type { Authenticator, Caller } from './types';

export interface ConnectionLimits {
  /**
   * Bytes queued for sending to one client, beyond its largest frame, before
   * it is judged too slow and cut off.
   */
  maxBufferedBytes: number;
  /** Requests of one client waiting (for a commit or a sign-in) before new ones are refused. */
  maxWaitingRequests: number;
  /** Bytes queued for one client above which its requests are not read until it catches up. */
  pauseReadsBytes: number;
  /** The most text sent as one frame of several messages; a larger message goes on its own. */
  maxBatchBytes: number;
  /** Writes one connection may make. */
  writesPerConnection: Rate;
  /** Connections signed in as one account at once. */
  maxConnectionsPerAccount: number;
  /** How long a socket may stay open without being signed in. */
  signInTimeoutMs: number;
}

/** What every connection of one server shares. */
export interface ConnectionContext {
  readonly engine: StoreEngine;
  readonly authenticator: Authenticator;
  readonly limits: ConnectionLimits;
  /** Writes per account, over all its connections. */
  readonly accountWrites: RateLimiter<string>;
  readonly sessions: AccountSessions<ClientConnection>;
  readonly budget: SendBudget;
}

/** Close code of a socket that broke a limit (WebSocket's "policy violation"). */
export const POLICY_CLOSE = 1008;

/** The longest delay a timer takes (about 24.8 days); a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const OPS = new Set<string>(requestSchema.options.map((o) => o.shape.op.value));

/** A plain-language reason why a frame is not a valid request. */
function describeInvalid(
  msg: unknown,
  issues: readonly { path: PropertyKey[]; message: string }[],
) {
  const op = (msg as { op?: unknown } | null)?.op;
  if (typeof op !== 'string' || !OPS.has(op)) {
    // Named only when it is a short word: the reply never carries the frame back.
    return typeof op === 'string' && /^[A-Za-z]{1,32}$/.test(op)
      ? `Unknown operation "${op}".`
      : 'Unknown operation.';
  }
  const first = issues[0];
  const where = first && first.path.length > 0 ? ` at ${first.path.map(String).join('.')}` : '';
  return `The ${op} request is malformed${where}: ${first?.message ?? 'invalid'}.`;
}

/**
 * One client's WebSocket: reads and checks its frames, carries its caller
 * identity, and sends what the store has for it. Requests are taken in the
 * order they arrive; while a sign-in is being checked, or while the client
 * has much reply data still to read, later requests wait.
 */
export class ClientConnection implements StoreClient, BudgetMember {
  caller: Caller = null;
  pendingWrites = 0;
  readonly queries = new Set<LiveQuery>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;
  private _open = true;
  private _signingIn = false;
  /** Whether reading is stopped until the client has read what was sent to it. */
  private _paused = false;
  private _waiting: Buffer[] = [];
  private _outbox: string[] = [];
  /** A close asked for once the outbox has gone out. */
  private _closeAfterSend: { code: number; reason: string } | null = null;
  /** Characters in the outbox, not yet handed to the socket. */
  private _outboxChars = 0;
  /** Bytes handed to the socket and not yet written out. */
  private _queued = 0;
  /** The largest frame sent since the send buffer was last empty. */
  private _largestUnread = 0;
  private readonly _writes: TokenBucket;
  private _signInTimer: NodeJS.Timeout | null = null;
  private _expiryTimer: NodeJS.Timeout | null = null;
  private readonly _engine: StoreEngine;
  private readonly _limits: ConnectionLimits;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _context: ConnectionContext,
  ) {
    this._engine = _context.engine;
    this._limits = _context.limits;
    this._writes = new TokenBucket(this._limits.writesPerConnection, Date.now());
    _context.budget.join(this);
    this._armSignInDeadline();
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      this._engine.timings?.frameArrived();
      this.alive = true;
      try {
        if (isBinary) {
          this.send(errorFrame(null, 'invalid-argument', 'Frames must be text.'));
        } else if (this._signingIn || this._paused) {
          if (this._waiting.length >= this._limits.maxWaitingRequests) this._refuseBusy(data);
          else this._waiting.push(data);
        } else {
          this._receive(data);
        }
      } catch (e) {
        this._fail(e);
      }
    });
    _ws.on('pong', () => (this.alive = true));
    _ws.on('close', () => this._closed());
    _ws.on('error', () => this.terminate());
  }

  get open(): boolean {
    return this._open;
  }

  get queuedBytes(): number {
    return this._queued;
  }

  /**
   * Queues a message for the client. Messages queued in one run of the event
   * loop go out together, a few as one frame (an array, in order), so a
   * commit that has several pushes and replies for a client costs it few writes.
   */
  send(message: string): void {
    if (!this._open) return;
    this._outbox.push(message);
    this._outboxChars += message.length;
    // Replies not yet sent count as well: otherwise one burst of reads could
    // pile up any amount of them before the first is handed to the socket.
    if (this._outboxChars + this._queued > this._limits.pauseReadsBytes) this._pause();
    if (this._outbox.length === 1) process.nextTick(() => this._drain());
  }

  private _drain(): void {
    const out = this._outbox;
    this._outbox = [];
    this._outboxChars = 0;
    if (!this._open || out.length === 0) return;
    try {
      for (const batch of bySize(out, this._limits.maxBatchBytes)) this._write(batch);
    } catch (e) {
      this._fail(e);
    }
    const closing = this._closeAfterSend;
    if (closing) this.close(closing.code, closing.reason);
  }

  private _write(batch: string[]): void {
    if (!this._open) return;
    if (this._queued === 0) this._largestUnread = 0;
    // One large frame (a big first result) may take a while to read even by a
    // client that keeps up; what is queued beyond it is the measure of a
    // client that does not read.
    if (this._queued - this._largestUnread > this._limits.maxBufferedBytes) {
      // Holding more for it would let one slow reader grow the server's
      // memory without bound.
      this.terminate();
      return;
    }
    const frame = Buffer.from(batch.length === 1 ? batch[0] : `[${batch.join(',')}]`);
    const bytes = frame.length;
    this._largestUnread = Math.max(this._largestUnread, bytes);
    this._queued += bytes;
    this._ws.send(frame, { binary: false }, () => this._written(bytes));
    // Last: going over the server's budget may cut this very connection off.
    this._context.budget.add(bytes);
  }

  private _written(bytes: number): void {
    if (!this._open) return;
    this._queued -= bytes;
    this.alive = true;
    this._context.budget.release(bytes);
    if (this._paused && this._queued + this._outboxChars <= this._limits.pauseReadsBytes / 2) {
      this._resume();
    }
  }

  private _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._ws.pause();
  }

  private _resume(): void {
    this._paused = false;
    this._ws.resume();
    this._takeWaiting();
  }

  /** Handles the requests that waited, in order, until something makes them wait again. */
  private _takeWaiting(): void {
    try {
      while (this._waiting.length > 0 && !this._signingIn && !this._paused && this._open) {
        this._receive(this._waiting.shift()!);
      }
    } catch (e) {
      this._fail(e);
    }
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

  /** Closes the socket once the messages queued for it now have gone out. */
  private _closeWhenSent(code: number, reason: string): void {
    if (this._outbox.length === 0) this.close(code, reason);
    else this._closeAfterSend = { code, reason };
  }

  terminate(): void {
    this._ws.terminate();
    this._closed();
  }

  cutOff(): void {
    this.terminate();
  }

  /**
   * Signs the connection out because its sign-in ended (the account's grant
   * was ended, or the token expired): its live queries end, and the client is
   * told with a `signedOut` push.
   */
  endSignIn(message: string): void {
    if (!this._open || this.caller === null) return;
    this._setCaller(null);
    this._engine.dropClient(this);
    this.send(signedOutFrame(message));
  }

  /** A failure of this connection's own handling: it is closed, the server goes on. */
  private _fail(e: unknown): void {
    console.error('Closing a connection after a failure:', e instanceof Error ? e.message : e);
    this.terminate();
  }

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    this._setCaller(null);
    this._clearTimers();
    this._waiting = [];
    this._outbox = [];
    this._context.budget.leave(this, this._queued);
    this._queued = 0;
    this._engine.dropClient(this);
  }

  private _clearTimers(): void {
    if (this._signInTimer) clearTimeout(this._signInTimer);
    if (this._expiryTimer) clearTimeout(this._expiryTimer);
    this._signInTimer = this._expiryTimer = null;
  }

  /** A socket that is not signed in is closed after a while, so idle sockets do not pile up. */
  private _armSignInDeadline(): void {
    if (this._signInTimer) clearTimeout(this._signInTimer);
    this._signInTimer = setTimeout(() => {
      this._signInTimer = null;
      if (this._open && this.caller === null) this.close(POLICY_CLOSE, 'Not signed in in time.');
    }, this._limits.signInTimeoutMs);
    this._signInTimer.unref();
  }

  private _setCaller(caller: Caller, expiresAt?: number): void {
    const sessions = this._context.sessions;
    if (this.caller) sessions.remove(this.caller.uid, this);
    this.caller = caller;
    if (this._expiryTimer) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    if (!caller) {
      if (this._open) this._armSignInDeadline();
      return;
    }
    sessions.add(caller.uid, this);
    if (this._signInTimer) clearTimeout(this._signInTimer);
    this._signInTimer = null;
    if (expiresAt !== undefined) this._expireAt(expiresAt);
  }

  /** Signs the connection out when its token expires. */
  private _expireAt(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this._expiryTimer = setTimeout(
      () => {
        this._expiryTimer = null;
        if (Date.now() >= expiresAt) this.endSignIn('The sign-in has expired; sign in again.');
        else this._expireAt(expiresAt);
      },
      Math.min(Math.max(0, wait), MAX_TIMER_MS),
    );
    this._expiryTimer.unref();
  }

  private _refuseBusy(data: Buffer): void {
    const id = readId(safeParse(data.toString()));
    this.send(errorFrame(id, 'resource-exhausted', 'Too many requests are waiting; slow down.'));
  }

  /** 0 when the caller may write now, else the milliseconds until it may. */
  private _writeWait(): number {
    const now = Date.now();
    const wait = this._writes.take(now);
    if (wait > 0 || this.caller === null) return wait;
    return this._context.accountWrites.take(this.caller.uid);
  }

  private _receive(data: Buffer): void {
    const msg = safeParse(data.toString());
    if (msg === undefined) {
      this.send(errorFrame(null, 'invalid-argument', 'The frame is not valid JSON.'));
      return;
    }
    let req = readRequest(msg);
    if (req === null) {
      // Not a request as the fast reading sees it: the schema says why.
      let parsed;
      try {
        parsed = requestSchema.safeParse(msg);
      } catch (_e) {
        // Only a frame nested too deeply for the checker gets here.
        this.send(errorFrame(readId(msg), 'invalid-argument', 'The request is nested too deeply.'));
        return;
      }
      if (!parsed.success) {
        this.send(
          errorFrame(readId(msg), 'invalid-argument', describeInvalid(msg, parsed.error.issues)),
        );
        return;
      }
      req = parsed.data;
    }
    if (this.pendingWrites >= this._limits.maxWaitingRequests) {
      this.send(
        errorFrame(req.id, 'resource-exhausted', 'Too many writes are waiting; slow down.'),
      );
      return;
    }
    if (req.op === 'set' || req.op === 'update' || req.op === 'add') {
      const wait = this._writeWait();
      if (wait > 0) {
        this.send(errorFrame(req.id, 'resource-exhausted', `Too many writes; ${retryHint(wait)}.`));
        return;
      }
    }
    this._dispatch(req);
  }

  private _dispatch(req: Request): void {
    switch (req.op) {
      case 'signIn':
        return this._signIn(req.id, req.idToken);
      case 'signOut':
        this._setCaller(null);
        this._engine.recheck(this);
        return this.send(resultFrame(req.id, '{}'));
      default:
        return this._engine.handle(this, req);
    }
  }

  private _signIn(id: number, idToken: string): void {
    this._signingIn = true;
    let outcome: ReturnType<Authenticator['signIn']>;
    try {
      outcome = this._context.authenticator.signIn(idToken);
    } catch (e) {
      outcome = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    void outcome
      .then(
        ({ uid, profile, expiresAt }) => {
          if (!this._open) return;
          const max = this._limits.maxConnectionsPerAccount;
          if (this.caller?.uid !== uid && this._context.sessions.count(uid) >= max) {
            this.send(
              errorFrame(
                id,
                'resource-exhausted',
                `This account has ${max} connections open already; close one and try again.`,
              ),
            );
            this._closeWhenSent(POLICY_CLOSE, 'Too many connections of this account.');
            return;
          }
          this._setCaller(profile ? { uid, profile } : { uid }, expiresAt);
          this._engine.recheck(this);
          this.send(resultFrame(id, JSON.stringify({ uid })));
        },
        (e: unknown) => {
          const err =
            e instanceof StoreError ? e : new StoreError('unauthenticated', 'Sign-in failed.');
          this.send(errorFrame(id, err.code, err.message));
        },
      )
      .finally(() => {
        this._signingIn = false;
        this._takeWaiting();
      });
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (_e) {
    return undefined;
  }
}

function readId(msg: unknown): number | null {
  const id = (msg as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
