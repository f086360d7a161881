import type { DocumentData, DocumentSnapshot, DocumentStore, QueryResult } from '../DocumentStore';
import { StoreError } from '../StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { collectionPath, documentPath, parentOf, lastSegment } from '../paths';
import {
  checkDocumentSize,
  checkedData,
  makeQueryResult,
  makeSnapshot,
  newDocumentId,
} from '../values';
import type { Results, WireDoc } from '../../protocol';
import { decodeData, encodeData } from '../../protocol/values';
import type { Connection, Push } from './connection';
import { LiveResult, type PendingWrite } from './liveResult';

/**
 * The document store of the local backend: every operation goes to the
 * server over the one connection. Live queries keep their ordered result
 * here; this client's writes show in them at once, as pending writes, until
 * the server's reply says they are stored.
 */
export class LocalDocumentStore implements DocumentStore {
  /** Writes sent and not yet answered, in the order they were made. */
  private readonly _pending: PendingWrite[] = [];
  /** One shared server subscription per (collection, field). */
  private readonly _live = new Map<string, LiveResult>();
  private readonly _byQueryId = new Map<number, LiveResult>();

  constructor(private readonly _connection: Connection) {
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
      live = new LiveResult(c, orderBy, () => this._pending);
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
          .request({ op: 'unwatch', query: joined.queryId }, { session: true })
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
          .request({ op: 'unwatch', query: r.query }, { session: true })
          .catch(() => {});
        return;
      }
      live.queryId = r.query;
      this._byQueryId.set(r.query, live);
      live.reset(r.docs.map((d) => ({ id: d.id, data: decodeData(d.data) })));
    };
    this._connection
      .request(
        { op: 'watch', path: live.collection, orderBy: live.orderBy },
        { session: true, onResult },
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

  private async _write(w: Omit<PendingWrite, 'writeId'>): Promise<unknown> {
    // Write ids begin with the time, so the server's record of them grows at
    // one end; the random rest keeps them unique.
    const writeId = Date.now().toString(36).padStart(9, '0') + newDocumentId();
    const pending: PendingWrite = { ...w, writeId };
    this._pending.push(pending);
    const data = encodeData(w.data);
    // The frame goes out first; the pending write shows in the live queries
    // right after, in the same turn, so the screen still shows it at once.
    const sent =
      w.op === 'add'
        ? this._connection.request({
            op: 'add',
            path: parentOf(w.path),
            docId: lastSegment(w.path),
            data,
            writeId,
          })
        : this._connection.request({ op: w.op, path: w.path, data, writeId });
    this._refresh(parentOf(w.path));
    try {
      return await sent;
    } finally {
      // The server has sent the stored version to live queries before this
      // reply; dropping the pending write now leaves it in place.
      this._pending.splice(this._pending.indexOf(pending), 1);
      this._refresh(parentOf(w.path));
    }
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
