import {
  checkDocumentSize,
  checkedData,
  newDocumentId,
  type DocumentData,
} from '../../core/documentValues';
import type { DocumentSnapshot, DocumentStore, QueryResult, EarlierWrite } from '../DocumentStore';
import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { collectionPath, documentPath } from '../../core/documentPaths';
import { makeQueryResult, makeSnapshot } from '../snapshots';
import type { RequestBody, Results, WireDoc } from '../../core/protocol';
import { decodeData } from '../../core/protocol/wireValues';
import type { Connection, Push } from './Connection';
import { LiveResult, type PendingWrite } from './LiveResult';
import { newWriteId } from './outboxStorage';
import { Outbox, type OutboxOptions } from './Outbox';
import { RetryWait, refusalPasses } from './passingRefusals';
import { MAX_FIRST_WINDOW } from '../../core/limits';

/**
 * How many documents of a live query's result come in its reply; the rest
 * follow at once as one push. The chat screen opens at its first rows, which
 * this covers, so it shows them before the rest of a long conversation is read.
 */
const FIRST_WINDOW = 64;

/**
 * The document store of the local backend: every operation goes to the
 * server over the one connection. Live queries keep their ordered result
 * here; this client's writes go through the outbox, which keeps them until
 * the server has answered, and show in them as pending writes meanwhile.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly _outbox: Outbox;
  /** One shared server subscription per (collection, field). */
  private readonly _live = new Map<string, LiveResult>();
  /** Each watch of the current socket by its id on the wire. */
  private readonly _byQueryId = new Map<number, LiveResult>();
  /** The signed-in account's uid, when reads and live queries are made as it. */
  private readonly _owner: (() => string) | null;

  constructor(
    private readonly _connection: Connection,
    outbox: OutboxOptions = {},
  ) {
    this._owner = outbox.owner ?? null;
    this._outbox = new Outbox(_connection, (c) => this._refresh(c), outbox);
    _connection.onPush((push) => this._onPush(push));
    _connection.onDisconnect(() => {
      // The socket's watches went with it: none of their ids may be used on
      // the next socket, where they name nothing of ours (or, after a
      // restart of the server, somebody's else).
      this._byQueryId.clear();
      for (const live of this._live.values()) {
        live.attempt++;
        live.watching = false;
        live.queryId = null;
      }
    });
    _connection.onReady(() => {
      for (const live of this._live.values()) this._subscribe(live);
    });
  }

  async getCollection(path: string): Promise<QueryResult> {
    const c = collectionPath(path);
    const r = await this._read({ op: 'getCollection', path: c });
    return makeQueryResult(r.docs.map((d) => snapshotOf(c, d)));
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const p = documentPath(path);
    const r = await this._read({ op: 'getDocument', path: p });
    return makeSnapshot(p, r.data === null ? undefined : decodeData(r.data));
  }

  /**
   * Made as the signed-in account, when there is one: a read waits for the
   * socket's sign-in (or renewal) rather than being refused for want of it.
   */
  private _as(): { account?: string } {
    return this._owner ? { account: this._owner() } : {};
  }

  /** Whether the page has an account signed in, whose sign-in a socket may still be waiting for. */
  private _signedIn(): boolean {
    return this._owner !== null && this._owner() !== '';
  }

  /** A read, asked again after a refusal that passes (see `refusalPasses`) until it is answered. */
  private async _read<O extends 'getDocument' | 'getCollection'>(
    body: RequestBody<O> & { op: O },
  ): Promise<Results[O]> {
    const wait = new RetryWait();
    for (;;) {
      try {
        return await this._connection.request<O>(body, this._as());
      } catch (e) {
        const error = e as StoreError;
        if (this._connection.closed || !refusalPasses(error, this._signedIn())) throw e;
        await new Promise((r) => setTimeout(r, wait.after(error)));
      }
    }
  }

  async set(path: string, data: DocumentData): Promise<void> {
    const p = documentPath(path);
    const d = checkedData(data);
    checkDocumentSize(d);
    await this._write({ op: 'set', path: p, data: d });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    const p = documentPath(path);
    const d = checkedData(data);
    await this._write({ op: 'update', path: p, data: d });
  }

  async add(path: string, data: DocumentData): Promise<string> {
    const c = collectionPath(path);
    const d = checkedData(data);
    checkDocumentSize(d);
    // The id is made here so the document can show in live queries at once.
    const id = newDocumentId();
    await this._write({ op: 'add', path: `${c}/${id}`, data: d });
    return id;
  }

  watchOrdered(
    path: string,
    orderBy: string,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this._watch(path, orderBy, null, onResult, onError);
  }

  /**
   * The first `count` documents only, as a watch of its own: the server sends
   * neither the rest nor changes past the window.
   */
  watchFirst(
    path: string,
    orderBy: string,
    count: number,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (!Number.isSafeInteger(count) || count < 1 || count > MAX_FIRST_WINDOW) {
      const error = new StoreError(
        'invalid-argument',
        `A first window holds 1 to ${MAX_FIRST_WINDOW} documents.`,
      );
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    return this._watch(path, orderBy, count, onResult, onError);
  }

  private _watch(
    path: string,
    orderBy: string,
    window: number | null,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let c: string;
    try {
      c = collectionPath(path);
    } catch (e) {
      queueMicrotask(() => onError?.(e as StoreError));
      return () => {};
    }
    const key = liveKey(c, orderBy, window);
    let live = this._live.get(key);
    if (!live) {
      live = new LiveResult(c, orderBy, () => this._outbox.pending(), window);
      this._live.set(key, live);
      this._subscribe(live);
    }
    const listener = { onResult, onError };
    live.listeners.add(listener);
    const joined = live;
    if (joined.hasResult) queueMicrotask(() => joined.deliverTo(listener));
    return () => {
      if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
      this._live.delete(key);
      this._close(joined);
    };
  }

  /** Ends what the client holds of a live query; its watch, when the server has answered it. */
  private _close(live: LiveResult): void {
    live.closed = true;
    if (live.retry !== null) clearTimeout(live.retry);
    live.retry = null;
    if (live.queryId !== null) {
      this._byQueryId.delete(live.queryId);
      this._unwatch(live.queryId);
      live.queryId = null;
    }
  }

  /** Ends one watch of the current socket: the one named, and no other. */
  private _unwatch(query: number): void {
    void this._connection.request({ op: 'unwatch', query }, { socketBound: true }).catch(() => {});
  }

  /**
   * Sends the live query's watch, unless one is on its way or answered on
   * this socket. Each watch gets an id of its own from the server, so a late
   * answer to a watch whose screen has closed meanwhile ends only that watch.
   */
  private _subscribe(live: LiveResult): void {
    if (live.closed || live.watching || live.queryId !== null) return;
    if (!this._connection.ready) return; // onReady subscribes once the socket is back
    if (live.retry !== null) clearTimeout(live.retry);
    live.retry = null;
    const attempt = ++live.attempt;
    live.watching = true;
    // The query is made known in the same turn as its reply is read, since the
    // pushes that follow the reply may be read in that same turn.
    const onResult = (r: Results['watch']) => {
      if (live.closed || live.attempt !== attempt) {
        this._unwatch(r.query);
        return;
      }
      live.watching = false;
      live.queryId = r.query;
      this._byQueryId.set(r.query, live);
      live.retryWait.succeeded();
      live.reset(r.docs.map((d) => ({ id: d.id, data: decodeData(d.data) })));
    };
    this._connection
      .request(
        live.window === null
          ? { op: 'watch', path: live.collection, orderBy: live.orderBy, first: FIRST_WINDOW }
          : {
              op: 'watch',
              path: live.collection,
              orderBy: live.orderBy,
              first: live.window,
              windowOnly: true,
            },
        { socketBound: true, onResult, ...this._as() },
      )
      .then(
        () => {},
        (e: StoreError) => {
          // A dropped socket is not the query's failure (the drop made this
          // attempt stale): it is subscribed again on the next socket.
          if (live.closed || live.attempt !== attempt) return;
          live.watching = false;
          this._refused(live, e);
        },
      );
  }

  /** A live query refused: asked again later when the reason passes, else ended. */
  private _refused(live: LiveResult, e: StoreError): void {
    if (!refusalPasses(e, this._signedIn())) {
      this._end(live, e);
      return;
    }
    live.retry = setTimeout(() => {
      live.retry = null;
      this._subscribe(live);
    }, live.retryWait.after(e));
  }

  private _end(live: LiveResult, e: StoreError): void {
    this._live.delete(liveKey(live.collection, live.orderBy, live.window));
    this._close(live);
    for (const l of [...live.listeners]) l.onError?.(e);
    live.listeners.clear();
  }

  private _onPush(push: Push): void {
    const live = this._byQueryId.get(push.query);
    if (!live) return;
    if (push.type === 'ended') {
      // The server has ended this watch: nothing is left to unwatch.
      this._byQueryId.delete(push.query);
      live.queryId = null;
      this._refused(live, new StoreError(push.code, push.message));
      return;
    }
    live.applyChanges(push.changes);
  }

  /** Calls `listener` with each write of an earlier page once the server has answered it. */
  onEarlierWrite(listener: (w: EarlierWrite) => void): Unsubscribe {
    return this._outbox.onEarlier(listener);
  }

  /** Drops the waiting writes of `uid`, an account that no longer exists; resolves with how many. */
  dropWritesOf(uid: string): Promise<number> {
    return this._outbox.dropAccount(uid);
  }

  /** Sends waiting writes again (after a change of the signed-in account). */
  resumeWrites(): void {
    this._outbox.resume();
  }

  private _write(w: Omit<PendingWrite, 'writeId'>): Promise<unknown> {
    return this._outbox.submit({ ...w, writeId: newWriteId() });
  }

  private _refresh(collection: string): void {
    for (const live of this._live.values()) {
      if (live.collection === collection) live.refresh();
    }
  }
}

/** A live query's key: its collection, field and, for a first window only, the window's size. */
function liveKey(collection: string, orderBy: string, window: number | null): string {
  return JSON.stringify(window === null ? [collection, orderBy] : [collection, orderBy, window]);
}

function snapshotOf(collection: string, d: WireDoc): DocumentSnapshot {
  return makeSnapshot(`${collection}/${d.id}`, decodeData(d.data));
}
