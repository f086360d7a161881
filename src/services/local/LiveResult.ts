import type { WriteOp } from '../../core/limits';
import {
  compareIds,
  compareValues,
  orderDocuments,
  valuesEqual,
  type DocumentData,
} from '../../core/documentValues';
import type { DocumentSnapshot, QueryResult } from '../DocumentStore';
import type { StoreError } from '../../core/StoreError';
import { makeQueryResult, makeSnapshot } from '../snapshots';
import { parentOf, lastSegment } from '../../core/documentPaths';
import type { Change } from '../../core/protocol';
import { decodeData } from '../../core/protocol/wireValues';
import { RetryWait } from './passingRefusals';

/** A write of this client not yet answered by the server. */
export interface PendingWrite {
  readonly op: WriteOp;
  /** The document's normalised path (for add, with the id made for it). */
  readonly path: string;
  readonly data: DocumentData;
  readonly writeId: string;
}

/** A document of the result as last worked out, with the snapshot handed out for it. */
interface Entry {
  readonly id: string;
  readonly data: DocumentData;
  readonly snap: DocumentSnapshot;
}

/** Above this many changed documents the result is worked out afresh rather than patched. */
const PATCH_LIMIT = 64;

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
  /** The id of its watch on the current socket, once the server has answered it. */
  queryId: number | null = null;
  closed = false;
  /**
   * Counts the watches sent for it and the drops of the socket under it, so
   * that the answer of a watch that is no longer the current one is known
   * as stale.
   */
  attempt = 0;
  /** Whether the current watch awaits its answer. */
  watching = false;
  /** The wait before a watch refused for a passing reason is sent again. */
  retry: ReturnType<typeof setTimeout> | null = null;
  readonly retryWait = new RetryWait();
  private _stored = new Map<string, DocumentData>();
  private _received = false;
  private _shown: QueryResult | null = null;
  /** The ordered result last worked out; null when it must be worked out afresh. */
  private _order: Entry[] | null = null;
  /** Documents that may differ from `_order` since it was worked out. */
  private readonly _dirty = new Set<string>();
  /** Documents that pending writes covered at the last refresh. */
  private _pendingIds = new Set<string>();
  /** A refresh waits for the end of the current burst of pushes. */
  private _due = false;

  /**
   * For a watch of the first window only: the window's last document, past
   * which nothing is shown (the server pushes nothing past it either, but
   * this client's own pending writes may lie there). Null: no bound.
   */
  private _bound: { value: DocumentData[string]; id: string } | null = null;

  /** `window`: the size of a watch of the first window only; null for a whole result. */
  constructor(
    readonly collection: string,
    readonly orderBy: string,
    private readonly _pending: () => readonly PendingWrite[],
    readonly window: number | null = null,
  ) {}

  get hasResult(): boolean {
    return this._shown !== null;
  }

  /**
   * Replaces the stored documents by a fresh full result (at (re)subscription).
   * The server sends it in the query's order; when one pass over it finds it
   * so, it is taken as the ordered result as it is, rather than sorted again.
   */
  reset(docs: readonly { id: string; data: DocumentData }[]): void {
    this._stored = new Map(docs.map((d) => [d.id, d.data]));
    this._received = true;
    const last = docs[docs.length - 1];
    this._bound =
      this.window !== null && docs.length >= this.window && last
        ? { value: last.data[this.orderBy], id: last.id }
        : null;
    this._order = inOrder(docs, this.orderBy) ? docs.map((d) => this._entry(d.id, d.data)) : null;
    this.refresh();
  }

  applyChanges(changes: readonly Change[]): void {
    for (const c of changes) {
      if (c.kind === 'removed') this._stored.delete(c.id);
      else this._stored.set(c.id, decodeData(c.data));
      this._dirty.add(c.id);
    }
    // Pushes come in bursts (every frame of one read is handled in one go):
    // one pass after the burst serves them all. This client's own writes
    // still show at once.
    if (this._due) return;
    this._due = true;
    queueMicrotask(() => {
      this._due = false;
      this.refresh();
    });
  }

  /**
   * Works the result out again and hands it to the listeners if it differs
   * from the last one. A few changed documents are taken out of the last
   * ordered result and put back in their places, so that one new message in a
   * long conversation costs about the same as in a short one.
   */
  refresh(): void {
    if (!this._received || this.closed) return;
    // This client's pending writes, laid over the stored documents they touch.
    const overlay = new Map<string, DocumentData | undefined>();
    for (const w of this._pending()) {
      if (parentOf(w.path) !== this.collection) continue;
      const id = lastSegment(w.path);
      const old = overlay.has(id) ? overlay.get(id) : this._stored.get(id);
      if (w.op === 'update') overlay.set(id, old ? { ...old, ...w.data } : old);
      else overlay.set(id, w.data);
    }
    for (const id of this._pendingIds) this._dirty.add(id);
    for (const id of overlay.keys()) this._dirty.add(id);
    this._pendingIds = new Set(overlay.keys());
    const bound = this._bound;
    const field = this.orderBy;
    const current = (id: string) => {
      const data = overlay.has(id) ? overlay.get(id) : this._stored.get(id);
      if (!data || !bound || !Object.prototype.hasOwnProperty.call(data, field)) return data;
      return (compareValues(data[field], bound.value) || compareIds(id, bound.id)) > 0
        ? undefined
        : data;
    };

    const previous = this._order;
    const next =
      previous === null || this._dirty.size > PATCH_LIMIT
        ? this._workOut(current)
        : this._patch(previous, current);
    this._dirty.clear();
    this._order = next;
    if (this._shown && sameResult(this._shown, next)) return;
    this._shown = makeQueryResult(next.map((e) => e.snap));
    for (const l of [...this.listeners]) l.onResult(this._shown);
  }

  private _entry(id: string, data: DocumentData, old?: Entry): Entry {
    if (old && old.data === data) return old;
    return { id, data, snap: makeSnapshot(`${this.collection}/${id}`, data) };
  }

  /** The whole ordered result, from every stored and pending document. */
  private _workOut(current: (id: string) => DocumentData | undefined): Entry[] {
    const ids = new Set([...this._stored.keys(), ...this._pendingIds]);
    const docs: { id: string; data: DocumentData }[] = [];
    for (const id of ids) {
      const data = current(id);
      if (data) docs.push({ id, data });
    }
    const old = new Map((this._order ?? []).map((e) => [e.id, e]));
    return orderDocuments(docs, this.orderBy).map((d) => this._entry(d.id, d.data, old.get(d.id)));
  }

  /** The last ordered result with the changed documents taken out and put back in place. */
  private _patch(previous: Entry[], current: (id: string) => DocumentData | undefined): Entry[] {
    const field = this.orderBy;
    const byId = new Map<string, Entry>();
    const next: Entry[] = [];
    for (const e of previous) {
      if (this._dirty.has(e.id)) byId.set(e.id, e);
      else next.push(e);
    }
    const before = (x: Entry, y: Entry) =>
      (compareValues(x.data[field], y.data[field]) || compareIds(x.id, y.id)) < 0;
    for (const id of this._dirty) {
      const data = current(id);
      if (!data || !Object.prototype.hasOwnProperty.call(data, field)) continue;
      const entry = this._entry(id, data, byId.get(id));
      let lo = 0;
      let hi = next.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(next[mid], entry)) lo = mid + 1;
        else hi = mid;
      }
      next.splice(lo, 0, entry);
    }
    return next;
  }

  deliverTo(l: LiveListener): void {
    if (this._shown && this.listeners.has(l) && !this.closed) l.onResult(this._shown);
  }
}

/** Whether every document has `field` and each comes after the one before it, as the query orders them. */
function inOrder(docs: readonly { id: string; data: DocumentData }[], field: string): boolean {
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i];
    if (!Object.prototype.hasOwnProperty.call(d.data, field)) return false;
    if (i === 0) continue;
    const p = docs[i - 1];
    if ((compareValues(p.data[field], d.data[field]) || compareIds(p.id, d.id)) >= 0) return false;
  }
  return true;
}

function sameResult(shown: QueryResult, next: readonly Entry[]) {
  if (shown.size !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = shown.docs[i];
    if (a === next[i].snap) continue;
    if (a.id !== next[i].id) return false;
    const da = a.data()!;
    if (da !== next[i].data && !valuesEqual(da, next[i].data)) return false;
  }
  return true;
}
