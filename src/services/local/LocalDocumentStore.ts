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
import type { Results, WireDoc } from '../../core/protocol';
import { decodeData } from '../../core/protocol/wireValues';
import type { Connection, Push } from './connection';
import { LiveResult, type PendingWrite } from './liveResult';
import { Outbox, type OutboxOptions } from './outbox';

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
  private readonly _byQueryId = new Map<number, LiveResult>();

  constructor(
    private readonly _connection: Connection,
    outbox: OutboxOptions = {},
  ) {
    this._outbox = new Outbox(_connection, (c) => this._refresh(c), outbox);
    _connection.onPush((push) => this._onPush(push));
    _connection.onDisconnect(() => this._byQueryId.clear());
    _connection.onReady(() => {
      for (const live of this._live.values()) this._subscribe(live);
    });
  }

  async getCollection(path: string): Promise<QueryResult> {
    const c = collectionPath(path);
    const r = await this._connection.request({ op: 'getCollection', path: c });
    return makeQueryResult(r.docs.map((d) => snapshotOf(c, d)));
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const p = documentPath(path);
    const r = await this._connection.request({ op: 'getDocument', path: p });
    return makeSnapshot(p, r.data === null ? undefined : decodeData(r.data));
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
    let c: string;
    try {
      c = collectionPath(path);
    } catch (e) {
      queueMicrotask(() => onError?.(e as StoreError));
      return () => {};
    }
    const key = JSON.stringify([c, orderBy]);
    let live = this._live.get(key);
    if (!live) {
      live = new LiveResult(c, orderBy, () => this._outbox.pending());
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
      joined.closed = true;
      if (joined.queryId !== null) {
        this._byQueryId.delete(joined.queryId);
        void this._connection
          .request({ op: 'unwatch', query: joined.queryId }, { socketBound: true })
          .catch(() => {});
      }
    };
  }

  private _subscribe(live: LiveResult): void {
    if (!this._connection.ready) return; // onReady subscribes once the socket is back
    // The query is made known in the same turn as its reply is read, since the
    // pushes that follow the reply may be read in that same turn.
    const onResult = (r: Results['watch']) => {
      if (live.closed) {
        void this._connection
          .request({ op: 'unwatch', query: r.query }, { socketBound: true })
          .catch(() => {});
        return;
      }
      live.queryId = r.query;
      this._byQueryId.set(r.query, live);
      live.reset(r.docs.map((d) => ({ id: d.id, data: decodeData(d.data) })));
    };
    this._connection
      .request(
        { op: 'watch', path: live.collection, orderBy: live.orderBy, first: FIRST_WINDOW },
        { socketBound: true, onResult },
      )
      .then(
        () => {},
        (e: StoreError) => {
          // A dropped socket is not the query's failure: it is subscribed again on reconnect.
          if (e.code === 'unavailable' || live.closed) return;
          this._end(live, e);
        },
      );
  }

  private _end(live: LiveResult, e: StoreError): void {
    live.closed = true;
    this._live.delete(JSON.stringify([live.collection, live.orderBy]));
    if (live.queryId !== null) this._byQueryId.delete(live.queryId);
    for (const l of [...live.listeners]) l.onError?.(e);
    live.listeners.clear();
  }

  private _onPush(push: Push): void {
    const live = this._byQueryId.get(push.query);
    if (!live) return;
    if (push.type === 'ended') {
      this._end(live, new StoreError(push.code, push.message));
      return;
    }
    live.applyChanges(push.changes);
  }

  /** Calls `listener` with each write of an earlier page once the server has answered it. */
  onEarlierWrite(listener: (w: EarlierWrite) => void): Unsubscribe {
    return this._outbox.onEarlier(listener);
  }

  /** Sends waiting writes again (after a change of the signed-in account). */
  resumeWrites(): void {
    this._outbox.resume();
  }

  private _write(w: Omit<PendingWrite, 'writeId'>): Promise<unknown> {
    // Write ids begin with the time, so the server's record of them grows at
    // one end; the random rest keeps them unique.
    const writeId = Date.now().toString(36).padStart(9, '0') + newDocumentId();
    return this._outbox.submit({ ...w, writeId });
  }

  private _refresh(collection: string): void {
    for (const live of this._live.values()) {
      if (live.collection === collection) live.refresh();
    }
  }
}

function snapshotOf(collection: string, d: WireDoc): DocumentSnapshot {
  return makeSnapshot(`${collection}/${d.id}`, decodeData(d.data));
}
