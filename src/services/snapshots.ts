import type { DocumentData, FieldValue } from '../core/documentValues';
import { lastSegment } from '../core/documentPaths';
import type { DocumentSnapshot, QueryResult } from './DocumentStore';

/**
 * A snapshot as every adapter makes one. A class, not an object of closures:
 * a long conversation makes ten thousand at once, and a closure pair each
 * costs many times as much.
 */
class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly path: string,
    private readonly _data: DocumentData | undefined,
  ) {
    this.id = lastSegment(path);
    this.exists = _data !== undefined;
  }

  data(): DocumentData | undefined {
    return this._data;
  }

  get(key: string): FieldValue | undefined {
    return this._data?.[key];
  }
}

/** A document snapshot over a normalised path and frozen data. */
export function makeSnapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return new Snapshot(path, data);
}

export function makeQueryResult(docs: readonly DocumentSnapshot[]): QueryResult {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
