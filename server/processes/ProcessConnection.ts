import type { WebSocket } from 'ws';
import { StoreError } from '../../src/core/StoreError';
import { AccountConnections } from '../socket/AccountConnections';
import type { Authenticator, SignIn } from '../socket/Authenticator';
import {
  ClientConnection,
  type ConnectionContext,
  type ConnectionStore,
} from '../socket/ClientConnection';
import { endedFrame } from '../store/frames';
import type { EndedQuery, StoreClient, StoreMessage } from '../store/StoreEngine';
import type { Answer, Caller, Outcome } from '../store/types';
import type { Gathered } from './Gathered';
import type { FromSocketProcess, WireOutcome } from './messages';

// The connections of a socket process and their stand-ins for the store and
// the sign-in, which live in the server's process: requests, rechecks and
// sign-ins cross to it, and their outcomes and the pushes come back.

/** A store outcome as it came across. */
export function outcomeOf(w: WireOutcome): Outcome {
  const cost = w.readCost === undefined ? {} : { readCost: w.readCost };
  if (w.error) return { error: new StoreError(w.error.code, w.error.message), ...cost };
  return { result: w.result ?? '{}', ...(w.then && { then: w.then }), ...cost };
}

/** A store outcome as it crosses. */
export function wireOutcome(o: Outcome): WireOutcome {
  const cost = o.readCost === undefined ? {} : { readCost: o.readCost };
  if (o.error) return { error: { code: o.error.code, message: o.error.message }, ...cost };
  return { result: o.result, ...(o.then && { then: o.then }), ...cost };
}

interface Waiting {
  readonly answer: Answer;
  readonly write: boolean;
}

/**
 * A client's WebSocket in a socket process: a ClientConnection whose store
 * is in another process. What the connection sends of its own (the replies
 * to a sign-in or sign-out, pings) waits while a recheck of its live queries
 * is out, so that the queries it ends are told before those replies, as when
 * the store is in the same process.
 */
export class ProcessConnection extends ClientConnection {
  /** Requests out, by tag. */
  readonly waiting = new Map<number, Waiting>();
  nextTag = 1;
  /** `drop` messages sent: a push made before the last one was read is for a query ended. */
  drops = 0;
  /** The caller as last told to the store. */
  told: Caller = null;
  /** Frames held for each recheck out, oldest first: each goes after that recheck's ended queries. */
  private readonly _held: string[][] = [];
  private _fromStore = false;

  constructor(
    ws: WebSocket,
    context: ConnectionContext,
    address: string,
    /** Names the connection in the messages between the processes. */
    readonly number: number,
  ) {
    super(ws, context, address);
  }

  override send(message: string): void {
    if (this._held.length > 0 && !this._fromStore) this._held[this._held.length - 1].push(message);
    else super.send(message);
  }

  /** Runs `f`, whose sends come from the store in its order and so wait for nothing. */
  fromStore(f: () => void): void {
    this._fromStore = true;
    try {
      f();
    } finally {
      this._fromStore = false;
    }
  }

  /** A recheck went out: what the connection sends of its own from now on waits for its answer. */
  holdForRecheck(): void {
    this._held.push([]);
  }

  /** The oldest recheck out is answered: its ended queries are told, then what waited for it. */
  rechecked(ended: readonly EndedQuery[]): void {
    const held = this._held.shift() ?? [];
    this.fromStore(() => {
      for (const e of ended) this.send(endedFrame(e.query, 'permission-denied', e.message));
      for (const m of held) this.send(m);
    });
  }
}

const WRITES = new Set(['set', 'update', 'add']);

/** The store as the connections of a socket process see it: each call becomes a message to the server's process. */
export class RemoteStore implements ConnectionStore {
  readonly timings = null;

  constructor(private readonly _out: Gathered<FromSocketProcess>) {}

  handle(client: StoreClient, req: StoreMessage, answer: Answer): void {
    const c = client as ProcessConnection;
    this._tellCaller(c);
    const tag = c.nextTag++;
    const write = WRITES.has(req.op);
    if (write) c.pendingWrites++;
    c.waiting.set(tag, { answer, write });
    this._out.push(['request', c.number, tag, req]);
  }

  dropClient(client: StoreClient): void {
    const c = client as ProcessConnection;
    if (!c.open) {
      c.waiting.clear();
      this._out.push(['close', c.number]);
      return;
    }
    this._tellCaller(c);
    c.drops++;
    this._out.push(['drop', c.number]);
  }

  recheck(client: StoreClient): EndedQuery[] {
    const c = client as ProcessConnection;
    this._tellCaller(c);
    c.holdForRecheck();
    this._out.push(['recheck', c.number]);
    // The ended queries are told when the answer comes (see ProcessConnection.rechecked).
    return [];
  }

  /** An outcome came back for `c`. */
  answered(c: ProcessConnection, tag: number, outcome: WireOutcome): void {
    const w = c.waiting.get(tag);
    if (!w) return;
    c.waiting.delete(tag);
    if (w.write) c.pendingWrites--;
    c.fromStore(() => w.answer(outcomeOf(outcome)));
  }

  /** Tells the store of a new caller before anything that must be checked as it. */
  private _tellCaller(c: ProcessConnection): void {
    if (c.told === c.caller) return;
    c.told = c.caller;
    this._out.push(['caller', c.number, c.caller]);
  }
}

/**
 * The accounts' connections of this process, counted together with those
 * the account had on the other processes when its sign-in was last checked
 * (see RemoteAuthenticator): the cap of connections per account holds over
 * all processes, but for sign-ins checked at the same moment on two of them.
 */
export class CountedAccountConnections extends AccountConnections<ClientConnection> {
  /** Each account's connections on the other processes, as of its sign-in being checked now. */
  readonly elsewhere = new Map<string, number>();

  override count(uid: string): number {
    return super.count(uid) + (this.elsewhere.get(uid) ?? 0);
  }
}

/** The sign-in as the connections of a socket process see it: the tokens are checked in the server's process. */
export class RemoteAuthenticator implements Authenticator {
  private readonly _waiting = new Map<
    number,
    { resolve: (s: SignIn) => void; reject: (e: unknown) => void }
  >();
  private _nextTag = 1;
  private readonly _ended = new Set<(uid: string, device?: string) => void>();

  constructor(
    private readonly _out: Gathered<FromSocketProcess>,
    private readonly _accounts: CountedAccountConnections,
  ) {}

  signIn(idToken: string): Promise<SignIn> {
    const tag = this._nextTag++;
    this._out.push(['signIn', tag, idToken]);
    return new Promise((resolve, reject) => this._waiting.set(tag, { resolve, reject }));
  }

  onSignInEnded(listener: (uid: string, device?: string) => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  /** The server's process checked a token. */
  signedIn(
    tag: number,
    signIn: SignIn | null,
    error: { readonly code: StoreError['code']; readonly message: string } | null | undefined,
    elsewhere: number,
  ): void {
    const w = this._waiting.get(tag);
    if (!w) return;
    this._waiting.delete(tag);
    if (!signIn) {
      w.reject(
        new StoreError(error?.code ?? 'unauthenticated', error?.message ?? 'Sign-in failed.'),
      );
      return;
    }
    // Read by the sign-in's check of the account's connections, which runs
    // as soon as this promise settles; forgotten after that.
    this._accounts.elsewhere.set(signIn.uid, elsewhere);
    setImmediate(() => this._accounts.elsewhere.delete(signIn.uid));
    w.resolve(signIn);
  }

  /** The server's process says an account's sign-ins ended. */
  ended(uid: string, device: string | undefined): void {
    for (const l of [...this._ended]) l(uid, device);
  }
}
