import type { WebSocket } from 'ws';
import { requestSchema, type Request } from '../src/protocol';
import { StoreError } from '../src/services/StoreError';
import type { StoreEngine, StoreClient } from './engine';
import { errorFrame, resultFrame } from './frames';
import { readRequest } from './requests';
import type { LiveQuery } from './liveQueries';
import type { Authenticator, Caller } from './types';

export interface ConnectionLimits {
  /**
   * Bytes queued for sending to one client, beyond its largest frame, before
   * it is judged too slow and cut off.
   */
  maxBufferedBytes: number;
  /** Requests of one client waiting (for a commit or a sign-in) before new ones are refused. */
  maxWaitingRequests: number;
}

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
 * order they arrive; while a sign-in is being checked, later requests wait
 * so that they run as the account being signed in.
 */
export class ClientConnection implements StoreClient {
  caller: Caller = null;
  pendingWrites = 0;
  readonly queries = new Set<LiveQuery>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;
  private _open = true;
  private _signingIn = false;
  private _waiting: Buffer[] = [];
  private _outbox: string[] = [];
  /** The largest frame sent since the send buffer was last empty. */
  private _largestUnread = 0;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _engine: StoreEngine,
    private readonly _authenticator: Authenticator,
    private readonly _limits: ConnectionLimits,
  ) {
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      this._engine.timings?.frameArrived();
      this.alive = true;
      if (isBinary) {
        this.send(errorFrame(null, 'invalid-argument', 'Frames must be text.'));
      } else if (this._signingIn) {
        if (this._waiting.length >= this._limits.maxWaitingRequests) this._refuseBusy(data);
        else this._waiting.push(data);
      } else {
        this._receive(data);
      }
    });
    _ws.on('pong', () => (this.alive = true));
    _ws.on('close', () => this._closed());
    _ws.on('error', () => this._ws.terminate());
  }

  get open(): boolean {
    return this._open;
  }

  /**
   * Queues a message for the client. Messages queued in one run of the event
   * loop go out together as one frame (an array, in order), so a commit that
   * has several pushes and replies for a client costs it one write.
   */
  send(message: string): void {
    if (!this._open) return;
    this._outbox.push(message);
    if (this._outbox.length === 1) process.nextTick(() => this._drain());
  }

  private _drain(): void {
    const out = this._outbox;
    this._outbox = [];
    if (!this._open || out.length === 0) return;
    const buffered = this._ws.bufferedAmount;
    if (buffered === 0) this._largestUnread = 0;
    // One large frame (a big first result) may take a while to read even by a
    // client that keeps up; what is queued beyond it is the measure of a
    // client that does not read.
    if (buffered - this._largestUnread > this._limits.maxBufferedBytes) {
      // Holding more for it would let one slow reader grow the server's
      // memory without bound.
      this._ws.terminate();
      this._closed();
      return;
    }
    const frame = out.length === 1 ? out[0] : `[${out.join(',')}]`;
    this._largestUnread = Math.max(this._largestUnread, frame.length);
    this._ws.send(frame);
  }

  /** Sends a ping; a connection that has not answered since the last one is closed. */
  heartbeat(): void {
    if (!this.alive) {
      this._ws.terminate();
      this._closed();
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

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    this._waiting = [];
    this._outbox = [];
    this._engine.dropClient(this);
  }

  private _refuseBusy(data: Buffer): void {
    const id = readId(safeParse(data.toString()));
    this.send(errorFrame(id, 'resource-exhausted', 'Too many requests are waiting; slow down.'));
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
    this._dispatch(req);
  }

  private _dispatch(req: Request): void {
    switch (req.op) {
      case 'signIn':
        return this._signIn(req.id, req.idToken);
      case 'signOut':
        this.caller = null;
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
      outcome = this._authenticator.signIn(idToken);
    } catch (e) {
      outcome = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    void outcome
      .then(
        ({ uid, profile }) => {
          this.caller = profile ? { uid, profile } : { uid };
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
        while (this._waiting.length > 0 && !this._signingIn && this._open) {
          this._receive(this._waiting.shift()!);
        }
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
