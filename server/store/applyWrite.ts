import { checkDocumentSize, checkedData, type DocumentData } from '../../src/core/documentValues';
import { StoreError, type StoreErrorCode } from '../../src/core/StoreError';
import { lastSegment, parentOf } from '../../src/core/documentPaths';
import type { WriteOp } from '../../src/core/limits';
import { encodeData } from '../../src/core/protocol';
import { asStoreError } from './frames';
import type { CommittedChange } from './LiveQueries';
import { checkStoredSize, type DocumentTable } from './DocumentTable';
import type { Caller, StoreRequest } from './types';

/** A write as the write transaction takes it: input checks done, stored state not yet looked at. */
export interface WriteRequest {
  readonly caller: Caller;
  readonly op: WriteOp;
  /** The document written; for add, the collection plus the new id. */
  readonly path: string;
  readonly data: DocumentData;
  readonly writeId: string;
  /** The data as it came, as wire JSON: for set and add, the stored form. */
  readonly wire: string;
}

/** How one write ended: the result's JSON text, or the refusal. */
export type WriteOutcome =
  { readonly result: string } | { readonly code: StoreErrorCode; readonly message: string };

/**
 * Denies a write, inside its transaction, by throwing; `readDocument` sees
 * the writes applied before it in the same transaction.
 */
export type DenyWriteIf = (caller: Caller, request: StoreRequest) => void;

/**
 * Applies one write inside the open transaction: the access check, the
 * claim of its write id, the document's insert. A refusal changes nothing.
 */
export function applyWrite(
  table: DocumentTable,
  denyIf: DenyWriteIf,
  item: WriteRequest,
  out: CommittedChange[],
): WriteOutcome {
  const id = lastSegment(item.path);
  const result = item.op === 'add' ? `{"id":${JSON.stringify(id)}}` : '{}';
  // A write id is its writer's own: another account's same id is another write.
  const account = item.caller?.uid ?? '';
  let claimed = false;
  try {
    const collection = parentOf(item.path);
    // What is stored is read, and an update merged, when first asked for:
    // a write the rules refuse for its path alone reads nothing, however
    // large the document stored there. An add names a new id: it finds no
    // document before it, and its insert below refuses an id that is
    // taken, without a read first.
    let stored: { doc: DocumentData | undefined } | null =
      item.op === 'add' ? { doc: undefined } : null;
    const readBefore = () => (stored ??= { doc: table.read(item.path) }).doc;
    let merged: DocumentData | null = null;
    const readAfter = () =>
      (merged ??=
        item.op === 'update' ? checkedData({ ...readBefore(), ...item.data }) : item.data);
    // The access check comes before every answer that depends on what is
    // stored, so a caller without access learns nothing of it, not even
    // whether the document exists.
    try {
      denyIf(item.caller, {
        op: item.op,
        path: item.path,
        data: item.data,
        get after() {
          return readAfter();
        },
        get before() {
          return readBefore();
        },
      });
    } catch (denied) {
      // A retry of the caller's own write that was applied: the rules now
      // judge what the write itself stored (a chat room that exists is not
      // created again), so it is answered as then.
      const earlier = table.appliedResult(account, item.writeId);
      if (earlier === undefined) throw denied;
      return { result: earlier };
    }
    if (!table.claimWrite(account, item.writeId, result)) {
      // A retry of a write applied before (its reply was lost): answer as then.
      return { result: table.appliedResult(account, item.writeId) ?? result };
    }
    claimed = true;
    const before = readBefore();
    const after = readAfter();
    if (item.op === 'update') {
      if (!before) throw new StoreError('not-found', `No document to update: ${item.path}`);
      checkDocumentSize(after);
    }
    const json = item.op === 'update' ? JSON.stringify(encodeData(after)) : item.wire;
    if (item.op === 'update') checkStoredSize(json);
    if (item.op !== 'add') table.put(collection, id, json, after);
    else if (!table.create(collection, id, json, after)) {
      // The id is taken. When the document holds exactly what this add
      // would store, it is this add sent again after its write id was
      // forgotten (past the retention time or the caps): the caller, who
      // passed the access check for this very content, is told it is stored.
      if (table.readJson(item.path) !== json) {
        throw new StoreError('invalid-argument', 'A document with that id already exists.');
      }
      return { result };
    }
    out.push({
      collection,
      id,
      beforeFields: before ? Object.keys(before) : null,
      afterFields: Object.keys(after),
      json,
      created: item.op === 'add',
    });
    return { result };
  } catch (e) {
    if (claimed) table.forgetWrite(account, item.writeId);
    const err = asStoreError(e);
    return { code: err.code, message: err.message };
  }
}
