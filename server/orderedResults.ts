import {
  compareIds,
  compareValues,
  type DocumentData,
  type FieldValue,
} from '../src/core/documentValues';
import { docsJson } from './frames';

/** One stored document in a query's order, with the value it is ordered by. */
export interface OrderedDoc {
  readonly id: string;
  readonly json: string;
  readonly value: FieldValue;
}

interface Ordered {
  readonly docs: OrderedDoc[];
  bytes: number;
  /** `docsJson(docs)`, made when first asked for after a change. */
  json: string | null;
}

/** Every kept result together holds at most this much text. */
const MAX_BYTES = 8 * 1024 * 1024;

/**
 * The ordered documents of collections that live queries lately asked for,
 * kept between queries. A new document that sorts after the last one (a new
 * message, nearly always) is added at the end; any other change to a
 * collection drops what is kept of it, and it is read again when next asked
 * for. The least recently asked for go first when the bound is reached.
 */
export class OrderedResults {
  /** By collection, then by ordering field; Map order is use order. */
  private readonly _kept = new Map<string, Map<string, Ordered>>();
  private _bytes = 0;

  /** The frame text of `collection` ordered by `orderBy`; `read` lists it when nothing is kept. */
  json(collection: string, orderBy: string, read: () => OrderedDoc[]): string {
    const byField = this._kept.get(collection);
    let kept = byField?.get(orderBy);
    if (kept && byField) {
      this._kept.delete(collection);
      this._kept.set(collection, byField);
    } else {
      const docs = read();
      kept = { docs, bytes: docs.reduce((n, d) => n + d.json.length + d.id.length, 0), json: null };
      if (kept.bytes > MAX_BYTES / 4) return docsJson(docs);
      const map = byField ?? new Map<string, Ordered>();
      map.set(orderBy, kept);
      this._kept.delete(collection);
      this._kept.set(collection, map);
      this._bytes += kept.bytes;
      this._trim();
    }
    kept.json ??= docsJson(kept.docs);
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
      kept.bytes += json.length + id.length;
      this._bytes += json.length + id.length;
      kept.json = null;
    }
    this._trim();
  }

  /** A document of `collection` was written over (or may have been). */
  replaced(collection: string): void {
    this._drop(collection);
  }

  clear(): void {
    this._kept.clear();
    this._bytes = 0;
  }

  private _drop(collection: string): void {
    const byField = this._kept.get(collection);
    if (!byField) return;
    for (const kept of byField.values()) this._bytes -= kept.bytes;
    this._kept.delete(collection);
  }

  private _trim(): void {
    for (const collection of this._kept.keys()) {
      if (this._bytes <= MAX_BYTES) return;
      this._drop(collection);
    }
  }
}
