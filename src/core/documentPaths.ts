import { MAX_PATH_BYTES } from './limits';
import { StoreError } from './StoreError';

/**
 * The number of bytes of `text` in UTF-8, counted without encoding it (the
 * store checks sizes on every write, so this runs often). A lone surrogate
 * counts 3 bytes, as the encoder writes it as U+FFFD.
 */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2; // a pair: 2 code units, 4 bytes
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

/** With the u flag a paired surrogate is one astral character; only a lone half is Cs. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Splits a path at "/" and drops empty parts. Rejects "." and ".." parts,
 * lone surrogates and over-long paths, so that a path can never name
 * something outside what it spells.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new StoreError('invalid-argument', 'A path must be text.');
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new StoreError('invalid-argument', 'The path is empty.');
  if (utf8Length(parts.join('/')) > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `The path is longer than ${MAX_PATH_BYTES} bytes.`);
  }
  for (const p of parts) {
    if (p === '.' || p === '..') {
      throw new StoreError('invalid-argument', `A path may not contain "${p}".`);
    }
    // Half of a surrogate pair is no character: it cannot be stored as UTF-8.
    if (LONE_SURROGATE.test(p)) {
      throw new StoreError('invalid-argument', 'A path may not contain half of a character.');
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
