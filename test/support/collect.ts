import type { DocumentStore, QueryResult } from '../../src/services/DocumentStore';
import type { StoreError } from '../../src/core/StoreError';
import { vi } from 'vitest';

/**
 * Collects the results of one live ordered query for a test to look at; with
 * `first`, of the query of its first window (`watchFirst`).
 */
export function collectResults(
  store: DocumentStore,
  path: string,
  orderBy: string,
  first?: number,
) {
  const results: QueryResult[] = [];
  const errors: StoreError[] = [];
  const onResult = (r: QueryResult) => results.push(r);
  const onError = (e: StoreError) => errors.push(e);
  if (first !== undefined && !store.watchFirst) throw new Error('The store has no first windows');
  const stop =
    first === undefined
      ? store.watchOrdered(path, orderBy, onResult, onError)
      : store.watchFirst!(path, orderBy, first, onResult, onError);
  return {
    results,
    errors,
    stop,
    /** The ids of the latest result, in order. */
    latestIds: (): string[] => results.at(-1)?.docs.map((d) => d.id) ?? [],
    /** Waits until the latest result satisfies `check` (which throws until it does). */
    until: (check: (latest: QueryResult) => void, timeoutMs = 5000) =>
      vi.waitFor(
        () => {
          const latest = results.at(-1);
          if (!latest) throw new Error('no result yet');
          check(latest);
          return latest;
        },
        { timeout: timeoutMs, interval: 5 },
      ),
  };
}

/** A collection name no other test uses, so contract runs can share one store. */
export function freshName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
