import type { WebSocket } from 'ws';
import type { Request } from '../../src/core/protocol';
import { MAX_SIGN_IN_FRAME_BYTES } from '../../src/core/limits';
import { FrameBudget } from './FrameBudget';
import { TokenBucket, retryHint, type Rate, type RateLimiter } from './rateLimit';
import { ReadGate } from './ReadGate';

// What one connection is let do: how many requests of each kind, how many
// bytes of frames it may have read, how large a frame may be, and whether it
// is read at all (its ReadGate). The connection asks; this module holds the
// limits, the buckets and the timer of a wait for the byte budget.

export interface AdmissionLimits {
  /** The largest frame accepted; a larger one closes the connection (1009). Default 8 MiB. */
  maxFrameBytes: number;
  /** Requests of one client waiting (for a commit or a sign-in) before new ones are refused. */
  maxWaitingRequests: number;
  /** Writes one connection may make. */
  writesPerConnection: Rate;
  /** Reads (a document or a collection) one connection may make. */
  readsPerConnection: Rate;
  /** Live queries one connection may open or close. */
  watchesPerConnection: Rate;
  /** Bytes of frames one connection may send to be read (see FrameBudget). */
  frameBytesPerConnection: Rate;
}

/** The limits every connection of one server shares: per account, and per client address before a sign-in. */
export interface SharedAdmission {
  /** The clock every limit reads, in ms since the epoch: `Date.now`, or a test's own. */
  readonly clock: () => number;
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
}

/**
 * A read or live query counts once more against its limits for each this
 * much it made the server read from the database (see `Outcome.readCost`):
 * a live query that must read and order a large collection again (under a
 * new field, after the collection changed, or after it was let go) is work
 * in proportion to that collection, however small its answer.
 */
export const READ_COST_PER_TOKEN = 128 * 1024;

/** What the admission asks of its connection. */
export interface AdmissionOwner {
  /** The signed-in account, or null. */
  uid(): string | null;
  /** A wait for the byte budget is over: frames may be read again. */
  budgetRestored(): void;
}

export class Admission {
  /** Whether the socket is read; the send queue and the sign-in hold it too. */
  readonly gate: ReadGate;
  /**
   * The connection's own buckets, each made when first used and let go
   * once full again (see `forgetFull`): a full bucket and a new one are
   * alike, and most connections of a phone never write or read again for
   * long stretches, so they need not hold one.
   */
  private _writes: TokenBucket | null = null;
  private _reads: TokenBucket | null = null;
  private _watches: TokenBucket | null = null;
  private readonly _frameBytes: FrameBudget;
  /** Ends the wait of a connection over its frame budget. */
  private _budgetTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _limits: AdmissionLimits,
    private readonly _shared: SharedAdmission,
    /** The client's address (see `clientAddress`). */
    address: string,
    private readonly _owner: AdmissionOwner,
  ) {
    this.gate = new ReadGate(_ws);
    this._frameBytes = new FrameBudget(
      _limits.frameBytesPerConnection,
      _shared.accountFrameBytes,
      _shared.addressFrameBytes,
      address,
      { accounts: _shared.accountFrameTime, addresses: _shared.addressFrameTime },
      _shared.clock,
    );
  }

  /** Lets go of the connection's buckets that are full again; they are made anew when next used. */
  forgetFull(now = this._shared.clock()): void {
    if (this._writes?.full(now)) this._writes = null;
    if (this._reads?.full(now)) this._reads = null;
    if (this._watches?.full(now)) this._watches = null;
    this._frameBytes.forgetFull(now);
  }

  /** Whether the socket is read now (see ReadGate.reading). */
  get reading(): boolean {
    return this.gate.reading;
  }

  /**
   * Whether a frame of `bytes` may be read now, its bytes counted. When not,
   * the socket is not read until the budget allows it: then `budgetRestored`.
   * What the client sends meanwhile stays in its own buffers.
   */
  admitFrame(bytes: number): boolean {
    const wait = this._frameBytes.admit(bytes, this._owner.uid());
    if (wait === 0) return true;
    if (this._budgetTimer === null) {
      this.gate.hold('overBudget');
      this._budgetTimer = setTimeout(() => {
        this._budgetTimer = null;
        this.gate.release('overBudget');
        this._owner.budgetRestored();
      }, wait);
    }
    return false;
  }

  /** Counts the time reading the frame just admitted took (see FrameBudget.took). */
  readTook(ms: number): void {
    this._frameBytes.took(ms, this._owner.uid());
  }

  /**
   * Why a request is refused by the connection's limits, or null when it may
   * go on (its token of the connection's bucket and of the account's taken).
   */
  overLimit(req: Request, pendingWrites: number): string | null {
    // Reads wait for the writes before them, so this holds them back too.
    if (pendingWrites >= this._limits.maxWaitingRequests) {
      return 'Too many writes are waiting; slow down.';
    }
    let wait: number;
    let kind: string;
    switch (req.op) {
      case 'set':
      case 'update':
      case 'add':
        wait = this._wait(this._bucket('writes'), this._shared.accountWrites);
        kind = 'writes';
        break;
      case 'getDocument':
      case 'getCollection':
        wait = this._wait(this._bucket('reads'), this._shared.accountReads);
        kind = 'reads';
        break;
      case 'watch':
      case 'unwatch':
      case 'onScreen':
        wait = this._wait(this._bucket('watches'), this._shared.accountWatches);
        kind = 'live queries opened or closed';
        break;
      default:
        return null;
    }
    return wait > 0 ? `Too many ${kind}; ${retryHint(wait)}.` : null;
  }

  /** Counts what a read or live query made the server read against the caller's limits. */
  charge(op: Request['op'], readCost: number): void {
    const tokens = Math.floor(readCost / READ_COST_PER_TOKEN);
    if (tokens === 0) return;
    const watch = op === 'watch';
    this._bucket(watch ? 'watches' : 'reads').charge(this._shared.clock(), tokens);
    const account = watch ? this._shared.accountWatches : this._shared.accountReads;
    const uid = this._owner.uid();
    if (uid !== null) account.charge(uid, tokens);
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
  boundFrames(onlySignIn: boolean): void {
    const receiver = (this._ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
    if (typeof receiver?._maxPayload !== 'number') return;
    receiver._maxPayload = onlySignIn ? MAX_SIGN_IN_FRAME_BYTES : this._limits.maxFrameBytes;
  }

  /** Nothing more is read: the connection is closing or closed. */
  stop(): void {
    this.gate.shut();
    if (this._budgetTimer !== null) clearTimeout(this._budgetTimer);
    this._budgetTimer = null;
  }

  /** The connection's own bucket of a kind of request, made full when it has none. */
  private _bucket(kind: 'writes' | 'reads' | 'watches'): TokenBucket {
    switch (kind) {
      case 'writes':
        return (this._writes ??= new TokenBucket(
          this._limits.writesPerConnection,
          this._shared.clock(),
        ));
      case 'reads':
        return (this._reads ??= new TokenBucket(
          this._limits.readsPerConnection,
          this._shared.clock(),
        ));
      case 'watches':
        return (this._watches ??= new TokenBucket(
          this._limits.watchesPerConnection,
          this._shared.clock(),
        ));
    }
  }

  /** 0 when the caller may make one more of a kind of request, else the milliseconds until it may. */
  private _wait(own: TokenBucket, account: RateLimiter<string>): number {
    const wait = own.take(this._shared.clock());
    const uid = this._owner.uid();
    if (wait > 0 || uid === null) return wait;
    return account.take(uid);
  }
}
