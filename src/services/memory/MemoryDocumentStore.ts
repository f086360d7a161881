import type { WriteOp } from '../../core/limits';
import {
  checkDocumentSize,
  checkedData,
  compareIds,
  newDocumentId,
  orderDocuments,
  type DocumentData,
} from '../../core/documentValues';
import type { DocumentSnapshot, DocumentStore, QueryResult } from '../DocumentStore';
import { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { collectionPath, documentPath, parentOf } from '../../core/documentPaths';
import { makeQueryResult, makeSnapshot } from '../snapshots';
import { FaultPlan } from './FaultPlan';

export type StoreOp = 'getCollection' | 'getDocument' | WriteOp | 'watchOrdered' | 'watchFirst';

/** One call made to the memory store, for tests that check what was asked and in what order. */
export interface StoreCall {
  readonly op: StoreOp;
  readonly path: string;
  readonly data?: DocumentData;
}

interface Watch {
  readonly collection: string;
  readonly orderBy: string;
  /** For a first window: how many documents of the order it holds. */
  readonly count?: number;
  readonly onResult: (r: QueryResult) => void;
}

/**
 * A document store in memory that keeps the whole contract of the port:
 * asynchronous completion, not-found on update of an absent document,
 * generated 20-character ids and live ordered queries that deliver after
 * every change. Tests can script failures, hold operations back, and read or
 * store documents directly.
 */
export class MemoryDocumentStore implements DocumentStore {
  /** Every call, in the order it was made. */
  readonly calls: StoreCall[] = [];
  readonly faults = new FaultPlan<StoreOp>();
  private readonly _docs = new Map<string, DocumentData>();
  private readonly _watches = new Set<Watch>();
  private _gate: Promise<void> | null = null;

  /** Holds every operation started from now on until the returned function is called. */
  pause(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((r) => (release = r));
    return () => {
      this._gate = null;
      release();
    };
  }

  /** Stores a document at once, without a call record; live queries see it. */
  seed(path: string, data: DocumentData): void {
    const p = documentPath(path);
    this._docs.set(p, checkedData(data));
    this._notify(parentOf(p));
  }

  /** The fields of a document as stored now, or undefined. */
  peek(path: string): DocumentData | undefined {
    return this._docs.get(documentPath(path));
  }

  /** The number of live queries open now. */
  get openWatches(): number {
    return this._watches.size;
  }

  async getCollection(path: string): Promise<QueryResult> {
    this.calls.push({ op: 'getCollection', path });
    await this._turn();
    this.faults.check('getCollection', path);
    const c = collectionPath(path);
    const docs = [...this._docs]
      .filter(([p]) => parentOf(p) === c)
      .sort(([a], [b]) => compareIds(a, b))
      .map(([p, d]) => makeSnapshot(p, d));
    return makeQueryResult(docs);
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    this.calls.push({ op: 'getDocument', path });
    await this._turn();
    this.faults.check('getDocument', path);
    const p = documentPath(path);
    return makeSnapshot(p, this._docs.get(p));
  }

  async set(path: string, data: DocumentData): Promise<void> {
    this.calls.push({ op: 'set', path, data });
    await this._turn();
    this.faults.check('set', path);
    const p = documentPath(path);
    const d = checkedData(data);
    checkDocumentSize(d);
    this._docs.set(p, d);
    this._notify(parentOf(p));
  }

  async update(path: string, data: DocumentData): Promise<void> {
    this.calls.push({ op: 'update', path, data });
    await this._turn();
    this.faults.check('update', path);
    const p = documentPath(path);
    const old = this._docs.get(p);
    if (!old) throw new StoreError('not-found', `No document to update: ${p}`);
    const d = checkedData({ ...old, ...checkedData(data) });
    checkDocumentSize(d);
    this._docs.set(p, d);
    this._notify(parentOf(p));
  }

  async add(path: string, data: DocumentData): Promise<string> {
    this.calls.push({ op: 'add', path, data });
    await this._turn();
    this.faults.check('add', path);
    const c = collectionPath(path);
    const d = checkedData(data);
    checkDocumentSize(d);
    let id = newDocumentId();
    while (this._docs.has(`${c}/${id}`)) id = newDocumentId();
    this._docs.set(`${c}/${id}`, d);
    this._notify(c);
    return id;
  }

  watchOrdered(
    path: string,
    orderBy: string,
    onResult: (r: QueryResult) => void,
    onError?: (e: StoreError) => void,
  ): Unsubscribe {
    return this._watch('watchOrdered', path, orderBy, undefined, onResult, onError);
  }

  /** Keeps exactly the first `count` documents of the order, as a query with a limit does. */
  watchFirst(
    path: string,
    orderBy: string,
    count: number,
    onResult: (r: QueryResult) => void,
    onError?: (e: StoreError) => void,
  ): Unsubscribe {
    return this._watch('watchFirst', path, orderBy, count, onResult, onError);
  }

  private _watch(
    op: 'watchOrdered' | 'watchFirst',
    path: string,
    orderBy: string,
    count: number | undefined,
    onResult: (r: QueryResult) => void,
    onError?: (e: StoreError) => void,
  ): Unsubscribe {
    this.calls.push({ op, path });
    let active = true;
    let watch: Watch | undefined;
    void (async () => {
      await this._turn();
      if (!active) return;
      try {
        this.faults.check(op, path);
        if (count !== undefined && !(Number.isSafeInteger(count) && count >= 1)) {
          throw new StoreError('invalid-argument', 'A first window holds at least one document.');
        }
        watch = { collection: collectionPath(path), orderBy, count, onResult };
      } catch (e) {
        onError?.(e instanceof StoreError ? e : new StoreError('internal', String(e)));
        return;
      }
      this._watches.add(watch);
      onResult(this._query(watch));
    })();
    return () => {
      active = false;
      if (watch) this._watches.delete(watch);
    };
  }

  private _query(w: Watch): QueryResult {
    const docs = [...this._docs]
      .filter(([p]) => parentOf(p) === w.collection)
      .map(([p, data]) => ({ id: p, data }));
    const ordered = orderDocuments(docs, w.orderBy);
    return makeQueryResult(
      (w.count === undefined ? ordered : ordered.slice(0, w.count)).map(({ id, data }) =>
        makeSnapshot(id, data),
      ),
    );
  }

  private _notify(collection: string): void {
    for (const w of [...this._watches]) {
      if (w.collection === collection && this._watches.has(w)) w.onResult(this._query(w));
    }
  }

  // Every operation completes asynchronously, after any pause is released.
  private async _turn(): Promise<void> {
    await Promise.resolve();
    while (this._gate) await this._gate;
  }
}
