import type { DocumentData, QueryResult } from '../DocumentStore';
import type { StoreError } from '../StoreError';
import { makeQueryResult, makeSnapshot, orderDocuments, valuesEqual } from '../values';
import { parentOf, lastSegment } from '../paths';
import { decodeData, type Change } from '../../protocol';

/** A write of this client not yet answered by the server. */
export interface PendingWrite {
  readonly op: 'set' | 'update' | 'add';
  /** The document's normalised path (for add, with the id made for it). */
  readonly path: string;
  readonly data: DocumentData;
  readonly writeId: string;
}

export interface LiveListener {
  onResult: (r: QueryResult) => void;
  onError?: (e: StoreError) => void;
}

/**
 * One live query as this client holds it: the documents the server last
 * reported, with this client's pending writes laid over them in order, and
 * the ordered result last handed to the listeners.
 */
export class LiveResult {
  readonly listeners = new Set<LiveListener>();
  queryId: number | null = null;
  closed = false;
  private _stored = new Map<string, DocumentData>();
  private _received = false;
  private _shown: QueryResult | null = null;
  /** A refresh waits for the end of the current burst of pushes. */
  private _due = false;

  constructor(
    readonly collection: string,
    readonly orderBy: string,
    private readonly _pending: () => readonly PendingWrite[],
  ) {}

  get hasResult(): boolean {
    return this._shown !== null;
  }

  /** Replaces the stored documents by a fresh full result (at (re)subscription). */
  reset(docs: readonly { id: string; data: DocumentData }[]): void {
    this._stored = new Map(docs.map((d) => [d.id, d.data]));
    this._received = true;
    this.refresh();
  }

  applyChanges(changes: readonly Change[]): void {
    for (const c of changes) {
      if (c.kind === 'removed') this._stored.delete(c.id);
      else this._stored.set(c.id, decodeData(c.data));
    }
    // Pushes come in bursts (every frame of one read is handled in one go),
    // and each pass sorts the whole result: one pass after the burst serves
    // them all. This client's own writes still show at once.
    if (this._due) return;
    this._due = true;
    queueMicrotask(() => {
      this._due = false;
      this.refresh();
    });
  }

  /** Works the result out again and hands it to the listeners if it differs from the last one. */
  refresh(): void {
    if (!this._received || this.closed) return;
    const docs = new Map(this._stored);
    for (const w of this._pending()) {
      if (parentOf(w.path) !== this.collection) continue;
      const id = lastSegment(w.path);
      if (w.op === 'update') {
        const old = docs.get(id);
        if (old) docs.set(id, { ...old, ...w.data });
      } else {
        docs.set(id, w.data);
      }
    }
    const ordered = orderDocuments(
      [...docs].map(([id, data]) => ({ id, data })),
      this.orderBy,
    );
    if (this._shown && sameResult(this._shown, ordered)) return;
    this._shown = makeQueryResult(
      ordered.map((d) => makeSnapshot(`${this.collection}/${d.id}`, d.data)),
    );
    for (const l of [...this.listeners]) l.onResult(this._shown);
  }

  deliverTo(l: LiveListener): void {
    if (this._shown && this.listeners.has(l) && !this.closed) l.onResult(this._shown);
  }
}

function sameResult(shown: QueryResult, next: readonly { id: string; data: DocumentData }[]) {
  if (shown.size !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = shown.docs[i];
    if (a.id !== next[i].id) return false;
    const da = a.data()!;
    if (da !== next[i].data && !valuesEqual(da, next[i].data)) return false;
  }
  return true;
}
