import type { DocumentData } from '../src/services/DocumentStore';
import { StoreError } from '../src/services/StoreError';
import { collectionPath, documentPath, lastSegment, parentOf } from '../src/services/paths';
import {
  checkDocumentSize,
  checkedData,
  newDocumentId,
  orderDocuments,
} from '../src/services/values';
import { decodeData, encodeData, type RequestOf, type WireData } from '../src/protocol';
import { docsJson, endedFrame, errorFrame, resultFrame } from './frames';
import { LiveQueries, type CommittedChange, type LiveQuery, type Subscriber } from './liveQueries';
import { WalSync } from './durability';
import type { DocumentTable } from './storage';
import type { Authorize, Caller, StoreRequest } from './types';

/** One connection as the store sees it. */
export interface StoreClient extends Subscriber {
  readonly caller: Caller;
  /** Whether replies can still be sent. */
  readonly open: boolean;
  /** The live queries this client watches. */
  readonly queries: Set<LiveQuery>;
  /** This client's writes waiting for their commit. */
  pendingWrites: number;
}

type StoreOp = 'getDocument' | 'getCollection' | 'set' | 'update' | 'add' | 'watch' | 'unwatch';
export type StoreMessage = RequestOf<StoreOp>;

interface WriteItem {
  readonly kind: 'write';
  readonly client: StoreClient;
  readonly caller: Caller;
  readonly requestId: number;
  readonly op: 'set' | 'update' | 'add';
  readonly path: string;
  readonly data: DocumentData;
  readonly writeId: string;
  /** For set and add: the stored form, the data as it came (already wire JSON). */
  readonly json: string | undefined;
  result?: string;
  error?: StoreError;
}

/** A request of a client with writes in the queue: it runs after their commit, to see them. */
interface AfterItem {
  readonly kind: 'after';
  readonly run: () => void;
}

interface CommittedBatch {
  readonly commit: number;
  readonly items: (WriteItem | AfterItem)[];
  changes: CommittedChange[];
}

export interface EngineLimits {
  /** Live queries one connection may hold at once. */
  maxQueriesPerClient: number;
}

function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', 'The server failed to carry out the request.');
}

/**
 * The document store of the server: reads answered at once, writes gathered
 * into one transaction per turn of the event loop (group commit), and live
 * queries told of each commit before the writers get their replies, so a
 * writer's own live query already holds the write when its write completes.
 */
export class StoreEngine {
  readonly queries = new LiveQueries();
  private _queue: (WriteItem | AfterItem)[] = [];
  private _scheduled = false;
  private _flushed: (() => void)[] = [];
  private readonly _commitBatch;
  private readonly _wal: WalSync | null;
  /** Number of the last batch committed to SQLite (not necessarily synced yet). */
  private _committed = 0;
  /** Committed batches waiting for their WAL sync, in commit order. */
  private _unsynced: CommittedBatch[] = [];
  private _syncing = false;

  constructor(
    private readonly _table: DocumentTable,
    private readonly _authorize: Authorize,
    private readonly _limits: EngineLimits = { maxQueriesPerClient: 1000 },
  ) {
    this._commitBatch = _table.db.transaction((batch: WriteItem[], out: CommittedChange[]) => {
      for (const item of batch) this._apply(item, out);
    });
    this._wal = WalSync.open(_table.db);
  }

  /** Releases the WAL file handle; call after the last flush. */
  close(): void {
    this._wal?.close();
  }

  /** Carries out one store request of `client`; its reply is sent to the client. */
  handle(client: StoreClient, req: StoreMessage): void {
    try {
      switch (req.op) {
        case 'set':
        case 'update':
        case 'add':
          return this._enqueueWrite(client, req);
        case 'unwatch':
          return this._unwatch(client, req);
        default:
          if (client.pendingWrites > 0) {
            this._queue.push({ kind: 'after', run: () => this._read(client, req) });
            this._schedule();
          } else {
            this._read(client, req);
          }
      }
    } catch (e) {
      const err = asStoreError(e);
      client.send(errorFrame(req.id, err.code, err.message));
    }
  }

  /** Ends every live query of a client (its connection has closed). */
  dropClient(client: StoreClient): void {
    for (const q of client.queries) this.queries.leave(q, client);
    client.queries.clear();
  }

  /** Checks a client's live queries again after its caller changed; ends those now denied. */
  recheck(client: StoreClient): void {
    for (const q of [...client.queries]) {
      const denial = this._check(client.caller, {
        op: 'watch',
        path: q.collection,
        orderBy: q.orderBy,
      });
      if (denial) {
        this.queries.leave(q, client);
        client.queries.delete(q);
        client.send(endedFrame(q.id, 'permission-denied', denial));
      }
    }
  }

  /** Resolves once every write queued so far is durable and answered. */
  flush(): Promise<void> {
    if (this._idle()) return Promise.resolve();
    return new Promise((resolve) => this._flushed.push(resolve));
  }

  private _idle(): boolean {
    return this._queue.length === 0 && this._unsynced.length === 0 && !this._syncing;
  }

  private _check(caller: Caller, request: StoreRequest): string | null {
    const d = this._authorize(caller, request, (p) => this._table.read(p));
    return d === 'allow' ? null : d.deny;
  }

  private _denyIf(caller: Caller, request: StoreRequest): void {
    const denial = this._check(caller, request);
    if (denial !== null) throw new StoreError('permission-denied', denial);
  }

  private _read(client: StoreClient, req: RequestOf<'getDocument' | 'getCollection' | 'watch'>) {
    try {
      if (!client.open) return;
      if (req.op === 'getDocument') {
        const path = documentPath(req.path);
        this._denyIf(client.caller, { op: 'getDocument', path });
        const json = this._table.readJson(path) ?? 'null';
        client.send(resultFrame(req.id, `{"data":${json}}`));
      } else if (req.op === 'getCollection') {
        const path = collectionPath(req.path);
        this._denyIf(client.caller, { op: 'getCollection', path });
        client.send(resultFrame(req.id, `{"docs":${docsJson(this._table.list(path))}}`));
      } else {
        this._watch(client, req);
      }
    } catch (e) {
      const err = asStoreError(e);
      client.send(errorFrame(req.id, err.code, err.message));
    }
  }

  private _watch(client: StoreClient, req: RequestOf<'watch'>): void {
    const path = collectionPath(req.path);
    if (req.orderBy.length === 0) {
      throw new StoreError('invalid-argument', 'A live query needs a field to order by.');
    }
    this._denyIf(client.caller, { op: 'watch', path, orderBy: req.orderBy });
    if (client.queries.size >= this._limits.maxQueriesPerClient) {
      throw new StoreError('resource-exhausted', 'Too many live queries on one connection.');
    }
    const docs = this._table.list(path).map((d) => ({
      id: d.id,
      json: d.json,
      data: decodeData(JSON.parse(d.json) as WireData),
    }));
    // The result holds every commit so far, synced or not; pushes of those
    // commits still to come skip this subscriber, so nothing arrives twice.
    const q = this.queries.join(path, req.orderBy, client, this._committed);
    client.queries.add(q);
    const ordered = orderDocuments(docs, req.orderBy);
    client.send(resultFrame(req.id, `{"query":${q.id},"docs":${docsJson(ordered)}}`));
  }

  private _unwatch(client: StoreClient, req: RequestOf<'unwatch'>): void {
    const q = this.queries.get(req.query);
    if (q && client.queries.delete(q)) this.queries.leave(q, client);
    client.send(resultFrame(req.id, '{}'));
  }

  private _enqueueWrite(client: StoreClient, req: RequestOf<'set' | 'update' | 'add'>): void {
    // Everything that does not depend on stored state is checked now, so bad
    // input is refused before it reaches a commit.
    let path: string;
    if (req.op === 'add') {
      path = `${collectionPath(req.path)}/${req.docId ?? newDocumentId()}`;
    } else {
      path = documentPath(req.path);
    }
    // The wire data was checked on arrival; decoded, it is valid document data.
    const data = decodeData(req.data);
    if (req.op !== 'update') checkDocumentSize(data);
    client.pendingWrites++;
    this._queue.push({
      kind: 'write',
      client,
      caller: client.caller,
      requestId: req.id,
      op: req.op,
      path,
      data,
      writeId: req.writeId,
      json: req.op === 'update' ? undefined : JSON.stringify(req.data),
    });
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // Everything that arrives in this turn of the event loop (and, while a
    // commit blocks, everything that piles up meanwhile) goes into one commit.
    setImmediate(() => this._flush());
  }

  private _apply(item: WriteItem, out: CommittedChange[]): void {
    const id = lastSegment(item.path);
    const result = item.op === 'add' ? `{"id":${JSON.stringify(id)}}` : '{}';
    if (!this._table.claimWrite(item.writeId, result)) {
      // A retry of a write applied before (its reply was lost): answer as then.
      item.result = this._table.appliedResult(item.writeId);
      return;
    }
    try {
      const collection = parentOf(item.path);
      // An add names a new id: it finds no document before it, and its insert
      // below refuses an id that is taken, without a read first.
      const before = item.op === 'add' ? undefined : this._table.read(item.path);
      const after: DocumentData =
        item.op === 'update' ? checkedData({ ...before, ...item.data }) : item.data;
      // The access check comes before every answer that depends on what is
      // stored, so a caller without access learns nothing of it, not even
      // whether the document exists.
      this._denyIf(item.caller, { op: item.op, path: item.path, data: item.data, after, before });
      if (item.op === 'update') {
        if (!before) throw new StoreError('not-found', `No document to update: ${item.path}`);
        checkDocumentSize(after);
      }
      const json = item.json ?? JSON.stringify(encodeData(after));
      if (item.op !== 'add') this._table.put(collection, id, json, after);
      else if (!this._table.create(collection, id, json, after)) {
        throw new StoreError('invalid-argument', 'A document with that id already exists.');
      }
      item.result = result;
      out.push({ collection, id, before, after, json });
    } catch (e) {
      this._table.forgetWrite(item.writeId);
      item.error = asStoreError(e);
    }
  }

  private _flush(): void {
    this._scheduled = false;
    const items = this._queue;
    this._queue = [];
    const writes = items.filter((i): i is WriteItem => i.kind === 'write');
    let changes: CommittedChange[] = [];
    if (writes.length > 0) {
      const db = this._table.db;
      try {
        // Durability comes from the WAL sync after the commit (see WalSync).
        if (this._wal) db.pragma('synchronous = NORMAL');
        this._commitBatch(writes, changes);
      } catch (_e) {
        // The transaction was rolled back: nothing of this batch is stored.
        this._table.forgetCached();
        changes = [];
        this._fail(writes);
      } finally {
        if (this._wal) db.pragma('synchronous = FULL');
      }
    }
    this._unsynced.push({ commit: ++this._committed, items, changes });
    this._syncNext();
  }

  /** Syncs the WAL for every batch committed so far, one sync at a time, then answers them. */
  private _syncNext(): void {
    if (this._syncing || this._unsynced.length === 0) return;
    const ready = this._unsynced;
    this._unsynced = [];
    const wrote = ready.some((b) => b.items.some((i) => i.kind === 'write' && i.result));
    if (!this._wal || !wrote) {
      this._answer(ready);
      return;
    }
    this._syncing = true;
    this._wal.sync((error) => {
      this._syncing = false;
      if (error) {
        // Whether the data reached the disk is unknown: the writers are told
        // it failed, and a retry with the same write id is answered from the
        // record if it did get there.
        for (const b of ready) {
          b.changes = [];
          this._fail(b.items.filter((i): i is WriteItem => i.kind === 'write'));
        }
      }
      this._answer(ready);
      this._syncNext();
    });
  }

  private _fail(writes: WriteItem[]): void {
    for (const w of writes) {
      w.result = undefined;
      w.error = new StoreError('unavailable', 'The write could not be stored; try again.');
    }
  }

  /** Pushes the changes of durable batches to live queries, then replies, in commit order. */
  private _answer(batches: CommittedBatch[]): void {
    for (const b of batches) {
      this.queries.publish(b.changes, b.commit);
      for (const item of b.items) {
        if (item.kind === 'after') {
          item.run();
          continue;
        }
        item.client.pendingWrites--;
        if (!item.client.open) continue;
        if (item.result !== undefined) item.client.send(resultFrame(item.requestId, item.result));
        else {
          const err = item.error ?? new StoreError('internal', 'The write was not carried out.');
          item.client.send(errorFrame(item.requestId, err.code, err.message));
        }
      }
    }
    if (this._idle()) {
      const waiting = this._flushed;
      this._flushed = [];
      for (const w of waiting) w();
    }
  }
}
