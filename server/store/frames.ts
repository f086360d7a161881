import { StoreError, type StoreErrorCode } from '../../src/core/StoreError';
import type { Outcome } from './types';

// Every frame the server sends over /ws is written here: the reply to a
// request (result or error), and the pushes (a live query's changes, its end,
// the end of the connection's sign-in). Parts that are already JSON text (a
// stored document, a result) are put in as they are, not parsed again.

/** A result reply; `resultJson` is already JSON text. */
export function resultFrame(id: number, resultJson: string): string {
  return `{"type":"result","id":${id},"result":${resultJson}}`;
}

/** The reply to request `id`: its result, or its error. */
export function replyFrame(id: number, outcome: Outcome): string {
  return outcome.error
    ? errorFrame(id, outcome.error.code, outcome.error.message)
    : resultFrame(id, outcome.result);
}

export function errorFrame(id: number | null, code: StoreErrorCode, message: string): string {
  return JSON.stringify({ type: 'error', id, code, message });
}

export function endedFrame(query: number, code: StoreErrorCode, message: string): string {
  return JSON.stringify({ type: 'ended', query, code, message });
}

/**
 * The push of a watch's changes, each change already JSON text, in commit
 * order; given as one text, the changes are already joined with commas.
 */
export function changesFrame(watch: number, changes: readonly string[] | string): string {
  const list = typeof changes === 'string' ? changes : changes.join(',');
  return `{"type":"changes","query":${watch},"changes":[${list}]}`;
}

/**
 * `[{"id":..,"data":..},...]` from stored documents, as one flat string.
 * Built with `+=` it would be a rope of three pieces per document, each a
 * 32-byte object of its own, which the ordered results keep (and count by
 * length alone) for as long as they keep the text.
 */
export function docsJson(docs: readonly { id: string; json: string }[]): string {
  const parts = new Array<string>(docs.length);
  for (let i = 0; i < docs.length; i++) {
    parts[i] = `{"id":${JSON.stringify(docs[i].id)},"data":${docs[i].json}}`;
  }
  return `[${parts.join(',')}]`;
}

/** Each stored document as the change that adds it, for a live query's push. */
export function addedJson(docs: readonly { id: string; json: string }[]): string[] {
  return docs.map((d) => `{"kind":"added","id":${JSON.stringify(d.id)},"data":${d.json}}`);
}

/** The error a client is told: a StoreError as it is, anything else as an internal failure. */
export function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', 'The server failed to carry out the request.');
}

/** The push that tells a client its connection was signed out: every live query of it has ended. */
export function signedOutFrame(message: string): string {
  return JSON.stringify({ type: 'signedOut', code: 'unauthenticated', message });
}

/** Splits `items` in order into runs of at most `max` characters (a longer item alone). */
export function bySize(items: string[], max: number): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let size = 0;
  for (const item of items) {
    if (run.length > 0 && size + item.length > max) {
      runs.push(run);
      run = [];
      size = 0;
    }
    run.push(item);
    size += item.length + 1;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
