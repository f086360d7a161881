import { StoreError } from './StoreError';

/** The longest path the store accepts, in UTF-8 bytes, as the cloud store. */
export const MAX_PATH_BYTES = 1500;

/**
 * Splits a path at "/" and drops empty parts. Rejects "." and ".." parts and
 * over-long paths, so that a path can never name something outside what it spells.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new StoreError('invalid-argument', 'A path must be text.');
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new StoreError('invalid-argument', 'The path is empty.');
  if (new TextEncoder().encode(parts.join('/')).length > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `The path is longer than ${MAX_PATH_BYTES} bytes.`);
  }
  for (const p of parts) {
    if (p === '.' || p === '..') {
      throw new StoreError('invalid-argument', `A path may not contain "${p}".`);
    }
  }
  return parts;
}

/** The normalised path of a document ("users/u1"); fails for a collection path. */
export function documentPath(path: string): string {
  const parts = pathSegments(path);
  if (parts.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `"${path}" names a collection, not a document.`);
  }
  return parts.join('/');
}

/** The normalised path of a collection ("users"); fails for a document path. */
export function collectionPath(path: string): string {
  const parts = pathSegments(path);
  if (parts.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `"${path}" names a document, not a collection.`);
  }
  return parts.join('/');
}

/** The collection that holds a normalised document path. */
export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

/** The last component of a normalised path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
