import {
  compareIds,
  compareValues,
  type DocumentData,
  type FieldValue,
} from '../../src/core/documentValues';
import { addedJson, docsJson } from './frames';

/** One stored document in a query's order, with the value it is ordered by. */
export interface OrderedDoc {
  readonly id: string;
  readonly json: string;
  readonly value: FieldValue;
}

interface Ordered {
  readonly docs: OrderedDoc[];
  /** What the entry holds: its key, its documents and its `json`, if made. */
  bytes: number;
  /** `docsJson(docs)`, made when first asked for after a change. */
  json: string | null;
  /** Since when no live query has used it (ms), or null while one does. */
  idleSince: number | null;
}

/** Every kept result together holds at most this much text, keys included. */
const MAX_BYTES = 8 * 1024 * 1024;
/** At most this many results are kept (one per live query of a collection and field). */
const MAX_ENTRIES = 10_000;
/** What an entry or a document costs besides its text (map slots, objects). */
const ENTRY_BYTES = 96;
const DOC_BYTES = 48;
/**
 * How long a result is kept once no live query uses it: long enough for a
 * reload or a quick return to a long conversation, which would otherwise
 * read and order it again (some 80 ms for 10,000 messages).
 */
export const IDLE_MS = 60_000;
/** Idle results are looked for at most this often. */
const SWEEP_MS = 1000;

/** The first documents of an ordered result as a reply holds them (see OrderedResults.window). */
export interface OrderedWindow {
  readonly json: string;
  readonly rest: string[];
  readonly last: OrderedDoc | null;
}

/**
 * The window of the first `first` of `docs`; `whole` gives the text of all
 * of them, for a window that holds them all.
 */
export function windowOf(
  docs: readonly OrderedDoc[],
  first: number,
  withRest: boolean,
  whole: () => string = () => docsJson(docs),
): OrderedWindow {
  const last = docs.length >= first ? docs[first - 1] : null;
  if (docs.length <= first) return { json: whole(), rest: [], last };
  const rest = withRest ? addedJson(docs.slice(first)) : [];
  return { json: docsJson(docs.slice(0, first)), rest, last };
}

const docBytes = (id: string, json: string) => id.length + json.length + DOC_BYTES;

/**
 * The ordered documents of collections that live queries watch, kept while
 * they do, so that a second watcher of a conversation (its other member, a
 * second tab) gets it without reading and ordering it again. A new document
 * that sorts after the last one (a new message, nearly always) is added at
 * the end; any other change to a collection drops what is kept of it, and it
 * is read again when next asked for. Once the last live query of its
 * collection and field has closed (`release`), an entry is let go within
 * `IDLE_MS`; the least recently asked for go first when the bounds are
 * reached, so nothing a client asks for can grow the server past them.
 */
export class OrderedResults {
  /** By collection, then by ordering field; Map order is use order. */
  private readonly _kept = new Map<string, Map<string, Ordered>>();
  private _bytes = 0;
  private _entries = 0;
  private _sweptAt: number;

  constructor(private readonly _now: () => number = Date.now) {
    this._sweptAt = _now();
  }

  /** The frame text of `collection` ordered by `orderBy`; `read` lists it when nothing is kept. */
  json(collection: string, orderBy: string, read: () => OrderedDoc[]): string {
    const kept = this._keep(collection, orderBy, read);
    return Array.isArray(kept) ? docsJson(kept) : this._jsonOf(kept);
  }

  /**
   * The frame text of the first `first` documents of `collection` ordered by
   * `orderBy`, and the changes that add the rest (none when there is no rest,
   * or when `withRest` is false). `last` is the window's last document when
   * the window is full (it holds `first` documents), else null.
   */
  window(
    collection: string,
    orderBy: string,
    first: number,
    read: () => OrderedDoc[],
    withRest = true,
  ): OrderedWindow {
    const kept = this._keep(collection, orderBy, read);
    return windowOf(Array.isArray(kept) ? kept : kept.docs, first, withRest, () =>
      Array.isArray(kept) ? docsJson(kept) : this._jsonOf(kept),
    );
  }

  /**
   * What is kept of `collection` ordered by `orderBy`, read first when
   * nothing is; a result too large to keep comes back as its documents.
   */
  private _keep(
    collection: string,
    orderBy: string,
    read: () => OrderedDoc[],
  ): Ordered | OrderedDoc[] {
    const byField = this._kept.get(collection);
    let kept = byField?.get(orderBy);
    if (kept && byField) {
      this._kept.delete(collection);
      this._kept.set(collection, byField);
    } else {
      const docs = read();
      const bytes = docs.reduce(
        (n, d) => n + docBytes(d.id, d.json),
        ENTRY_BYTES + collection.length + orderBy.length,
      );
      // With its joined text (as large again) such an entry takes half the bound.
      if (bytes > MAX_BYTES / 4) return docs;
      kept = { docs, bytes, json: null, idleSince: null };
      const map = byField ?? new Map<string, Ordered>();
      map.set(orderBy, kept);
      this._kept.delete(collection);
      this._kept.set(collection, map);
      this._bytes += kept.bytes;
      this._entries++;
    }
    kept.idleSince = null;
    this._trim();
    return kept;
  }

  /** The joined text of a kept result, made once after each change. */
  private _jsonOf(kept: Ordered): string {
    if (kept.json === null) {
      kept.json = docsJson(kept.docs);
      this._grow(kept, kept.json.length);
      this._trim();
    }
    return kept.json;
  }

  /** Whether the result of `collection` ordered by `orderBy` is kept. */
  has(collection: string, orderBy: string): boolean {
    return this._kept.get(collection)?.has(orderBy) ?? false;
  }

  /** Whether any result of `collection` is kept. */
  holds(collection: string): boolean {
    return this._kept.has(collection);
  }

  /** A document was added to `collection`. */
  created(collection: string, id: string, json: string, data: DocumentData): void {
    const byField = this._kept.get(collection);
    if (!byField) return;
    for (const [field, kept] of byField) {
      if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
      const value = data[field];
      const last = kept.docs.at(-1);
      if (last && (compareValues(value, last.value) || compareIds(id, last.id)) < 0) {
        this._drop(collection);
        return;
      }
      kept.docs.push({ id, json, value });
      this._grow(kept, docBytes(id, json) - (kept.json?.length ?? 0));
      kept.json = null;
    }
    this._trim();
  }

  /** A document of `collection` was written over (or may have been). */
  replaced(collection: string): void {
    this._drop(collection);
  }

  /** No live query of `collection` ordered by `orderBy` is left: what is kept of it may go. */
  release(collection: string, orderBy: string): void {
    const kept = this._kept.get(collection)?.get(orderBy);
    if (kept) kept.idleSince = this._now();
    this._trim();
  }

  clear(): void {
    this._kept.clear();
    this._bytes = 0;
    this._entries = 0;
  }

  /** The results and bytes kept now. */
  get size(): { entries: number; bytes: number } {
    return { entries: this._entries, bytes: this._bytes };
  }

  private _grow(kept: Ordered, bytes: number): void {
    kept.bytes += bytes;
    this._bytes += bytes;
  }

  private _drop(collection: string): void {
    const byField = this._kept.get(collection);
    if (!byField) return;
    for (const kept of byField.values()) this._bytes -= kept.bytes;
    this._entries -= byField.size;
    this._kept.delete(collection);
  }

  private _remove(collection: string, byField: Map<string, Ordered>, field: string): void {
    const kept = byField.get(field);
    if (!kept) return;
    byField.delete(field);
    if (byField.size === 0) this._kept.delete(collection);
    this._bytes -= kept.bytes;
    this._entries--;
  }

  /** Lets go of every result that no live query has used for `IDLE_MS`. */
  sweep(): void {
    const now = this._now();
    this._sweptAt = now;
    for (const [collection, byField] of this._kept) {
      for (const [field, kept] of byField) {
        if (kept.idleSince !== null && now - kept.idleSince >= IDLE_MS) {
          this._remove(collection, byField, field);
        }
      }
    }
  }

  private _trim(): void {
    if (this._now() - this._sweptAt >= SWEEP_MS) this.sweep();
    for (const collection of this._kept.keys()) {
      if (this._bytes <= MAX_BYTES && this._entries <= MAX_ENTRIES) return;
      this._drop(collection);
    }
  }
}
