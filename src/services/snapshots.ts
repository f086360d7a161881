import type { DocumentData } from '../core/documentValues';
import { lastSegment } from '../core/documentPaths';
import type { DocumentSnapshot, QueryResult } from './DocumentStore';

/** A document snapshot over a normalised path and frozen data. */
export function makeSnapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    id: lastSegment(path),
    path,
    exists: data !== undefined,
    data: () => data,
    get: (key: string) => data?.[key],
  };
}

export function makeQueryResult(docs: readonly DocumentSnapshot[]): QueryResult {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
