import type { WriteOp } from '../../src/core/limits';
import { StoreError } from '../../src/core/StoreError';
import { collectionPath, documentPath } from '../../src/core/documentPaths';
import { newDocumentId, type FieldValue } from '../../src/core/documentValues';
import { decodedWriteData, type RequestOf } from '../../src/core/protocol';
import {
  CommitPipeline,
  type BatchCommitter,
  type StoredListener,
  type Writer,
} from './CommitPipeline';
import type { CheckpointHold } from './CheckpointHold';
import { InlineCommitter } from './InlineCommitter';
import { asStoreError, changesFrame, docsJson } from './frames';
import { LiveQueries, type Watch } from './LiveQueries';
import { checkStoredSize, type DocumentTable } from './DocumentTable';
import type { WriteTimings } from './WriteTimings';
import type { Answer, Authorize, Caller, Outcome, StoreRequest } from './types';

/** One connection as the store sees it. */
export interface StoreClient extends Writer {
  readonly caller: Caller;
  /** This client's watches, by their ids on the wire. */
  readonly watches: Map<number, Watch>;
}

/** A store request as it comes off the socket. */
export type StoreMessage = RequestOf<
  'getDocument' | 'getCollection' | WriteOp | 'watch' | 'unwatch'
>;

/** A live query of a client that ended because its caller lost access to it. */
export interface EndedQuery {
  readonly query: number;
  /** Why, for the client. */
  readonly message: string;
}

export interface EngineLimits {
  /** Live queries one connection may hold at once. */
  maxQueriesPerClient: number;
}

/**
 * The document store of the server. Reads and live queries are answered here
 * at once, against what is committed; writes go to the commit pipeline (see
 * CommitPipeline). A read of a client with writes still in the pipeline waits
 * for their commit, so it sees them. Each request's outcome is handed back to
 * the `Answer` it came with; the connection makes the reply of it.
 */
export class StoreEngine {
  // What the table keeps of a query's collection goes with the query's last watcher.
  readonly queries = new LiveQueries((q) => this._table.releaseOrdered(q.collection, q.orderBy));
  private readonly _commits: CommitPipeline;
  /** Whether the writes are committed on a connection other than `_table`'s. */
  private readonly _elsewhere: boolean;

  constructor(
    private readonly _table: DocumentTable,
    private readonly _authorize: Authorize,
    private readonly _limits: EngineLimits = { maxQueriesPerClient: 1000 },
    /** A record of each write's steps, kept for benchmarks; null keeps none. */
    readonly timings: WriteTimings | null = null,
    /**
     * Where the write transactions run; by default on this thread, with
     * `_authorize` as the access check. One that commits on another
     * connection (see WriteThread) makes live queries read what they hold.
     */
    committer?: BatchCommitter,
    /** What the commits on this thread wait on first (see CheckpointHold). */
    hold: CheckpointHold | null = null,
  ) {
    this._elsewhere = committer !== undefined;
    this._commits = new CommitPipeline(
      committer ??
        new InlineCommitter(
          _table,
          (caller, request) => this._denyIf(caller, request),
          undefined,
          hold,
        ),
      this.queries,
      timings !== null,
    );
  }

  /**
   * Forgets every kept copy of stored documents, on both commit paths (this
   * thread's table and the write thread's), after another process changed
   * them: nothing removed may come back from a copy.
   */
  forgetCached(): void {
    this._table.forgetCached();
    this._commits.forgetCached();
  }

  /** Why no write can be committed any more (the write thread failed or stopped), or null. */
  get writeFailure(): string | null {
    return this._commits.failure;
  }

  /** Calls `listener` with the changes of each batch once durable (see CommitPipeline.onStored). */
  onStored(listener: StoredListener): () => void {
    return this._commits.onStored(listener);
  }

  /** The "Members" of a chat room, as the access checks read them (see DocumentTable.members). */
  roomMembers(path: string): FieldValue | undefined {
    return this._table.members(path);
  }

  /** Releases what the commits hold (the WAL file, the write thread); call after the last flush. */
  close(): Promise<void> {
    return this._commits.close();
  }

  /** Carries out one store request of `client`; `answer` gets its outcome. */
  handle(client: StoreClient, req: StoreMessage, answer: Answer): void {
    try {
      switch (req.op) {
        case 'set':
        case 'update':
        case 'add':
          return this._enqueueWrite(client, req, answer);
        case 'unwatch':
          return answer(this._unwatch(client, req));
        default:
          if (client.pendingWrites > 0) {
            this._commits.after(() => {
              if (client.open) answer(this._read(client, req));
            });
          } else {
            answer(this._read(client, req));
          }
      }
    } catch (e) {
      answer({ error: asStoreError(e) });
    }
  }

  /** Ends every live query of a client (its connection has closed). */
  dropClient(client: StoreClient): void {
    for (const w of client.watches.values()) this.queries.leave(w);
    client.watches.clear();
  }

  /**
   * Checks a client's live queries again after its caller changed; ends those
   * now denied and gives them back, for the client to be told.
   */
  recheck(client: StoreClient): EndedQuery[] {
    const ended: EndedQuery[] = [];
    for (const w of [...client.watches.values()]) {
      const denial = this._check(client.caller, {
        op: 'watch',
        path: w.query.collection,
        orderBy: w.query.orderBy,
      });
      if (denial) {
        this.queries.leave(w);
        client.watches.delete(w.id);
        ended.push({ query: w.id, message: denial });
      }
    }
    return ended;
  }

  /** Resolves once every write queued so far is durable and answered. */
  flush(): Promise<void> {
    return this._commits.flush();
  }

  private _check(caller: Caller, request: StoreRequest): string | null {
    const d = this._authorize(caller, request, this._table.readDocument);
    return d === 'allow' ? null : d.deny;
  }

  private _denyIf(caller: Caller, request: StoreRequest): void {
    const denial = this._check(caller, request);
    if (denial !== null) throw new StoreError('permission-denied', denial);
  }

  /** A read's outcome, with what it took from the database (see `Outcome.readCost`). */
  private _read(
    client: StoreClient,
    req: RequestOf<'getDocument' | 'getCollection' | 'watch'>,
  ): Outcome {
    const before = this._table.readCost;
    const outcome = this._readNow(client, req);
    const readCost = this._table.readCost - before;
    return readCost > 0 ? { ...outcome, readCost } : outcome;
  }

  private _readNow(
    client: StoreClient,
    req: RequestOf<'getDocument' | 'getCollection' | 'watch'>,
  ): Outcome {
    try {
      if (req.op === 'getDocument') {
        const path = documentPath(req.path);
        this._denyIf(client.caller, { op: 'getDocument', path });
        const json = this._table.readJson(path) ?? 'null';
        return { result: `{"data":${json}}` };
      } else if (req.op === 'getCollection') {
        const path = collectionPath(req.path);
        this._denyIf(client.caller, { op: 'getCollection', path });
        return { result: `{"docs":${docsJson(this._table.listServed(path))}}` };
      } else {
        return this._watch(client, req);
      }
    } catch (e) {
      return { error: asStoreError(e) };
    }
  }

  private _watch(client: StoreClient, req: RequestOf<'watch'>): Outcome {
    const path = collectionPath(req.path);
    if (req.orderBy.length === 0) {
      throw new StoreError('invalid-argument', 'A live query needs a field to order by.');
    }
    this._denyIf(client.caller, { op: 'watch', path, orderBy: req.orderBy });
    if (client.watches.size >= this._limits.maxQueriesPerClient) {
      throw new StoreError('resource-exhausted', 'Too many live queries on one connection.');
    }
    // A first window asked for goes in the reply; the rest of the result
    // follows at once as one push adding those documents, so that the client
    // can show the first ones before it has read them all. A watch of the
    // first window only gets no rest, and only the changes within the window.
    // The result holds every commit so far, synced or not; pushes of those
    // commits still to come skip this subscriber, so nothing arrives twice.
    // Commits made on another connection may be in the result before this
    // side is told of them: the result says which it holds.
    const known = this._commits.committed;
    const withRest = !req.windowOnly;
    const { json, rest, last, commit } = this._elsewhere
      ? this._table.orderedSnapshot(path, req.orderBy, req.first, known, withRest)
      : {
          ...(req.first === undefined
            ? { json: this._table.orderedJson(path, req.orderBy), rest: [], last: null }
            : this._table.orderedWindow(path, req.orderBy, req.first, withRest)),
          commit: known,
        };
    const bound = req.windowOnly && last ? { value: last.value, id: last.id } : null;
    const w = this.queries.join(path, req.orderBy, client, commit, bound);
    client.watches.set(w.id, w);
    const result = `{"query":${w.id},"docs":${json}}`;
    return rest.length === 0 ? { result } : { result, then: [changesFrame(w.id, rest)] };
  }

  /** Ends the one watch named, if it is this client's; any other watch goes on. */
  private _unwatch(client: StoreClient, req: RequestOf<'unwatch'>): Outcome {
    const w = client.watches.get(req.query);
    if (w) {
      client.watches.delete(w.id);
      this.queries.leave(w);
    }
    return { result: '{}' };
  }

  private _enqueueWrite(client: StoreClient, req: RequestOf<WriteOp>, answer: Answer): void {
    // Everything that does not depend on stored state is checked now, so bad
    // input is refused before it reaches a commit.
    let path: string;
    if (req.op === 'add') {
      path = `${collectionPath(req.path)}/${req.docId ?? newDocumentId()}`;
    } else {
      path = documentPath(req.path);
    }
    // The wire data was checked, decoded and sized on arrival, in one pass
    // that stopped at the first bound passed; it is encoded once, here.
    const { data } = decodedWriteData(req.data);
    const wire = JSON.stringify(req.data);
    if (req.op !== 'update') checkStoredSize(wire);
    this._commits.write({
      client,
      caller: client.caller,
      answer,
      op: req.op,
      path,
      data,
      writeId: req.writeId,
      wire,
      timing: this.timings?.begin(req.writeId, req.op, path),
    });
  }
}
