import type { WriteOp } from '../../src/core/limits';
import type { DocumentData, FieldValue } from '../../src/core/documentValues';
import type { StoreError } from '../../src/core/StoreError';

/**
 * The profile of a signed-in account as the server knows it: what its own
 * user record must say about it. firestore.rules reads the same from the
 * token's "name", "email" and "picture".
 */
export interface CallerProfile {
  readonly name: string;
  readonly email: string;
  /** The photo URL; empty when the account has none. */
  readonly photoUrl: string;
}

/**
 * Who is on the other end of a connection: a signed-in account, with its
 * profile and the device it signed in on when the authenticator gives them,
 * or nobody yet.
 */
export type Caller = {
  readonly uid: string;
  readonly profile?: CallerProfile;
  readonly device?: string;
} | null;

/**
 * A store operation as the access check sees it, paths normalised
 * ("users/u1"). For writes, `data` is what the request gave and `after` the
 * whole document as it will be stored if allowed. A check reads `after` and
 * `before` only when a rule looks at them: the commit pipeline reads the
 * stored document (and merges an update) when first asked, so a write
 * refused for its path alone never reads what is stored there.
 */
export type StoreRequest =
  | { readonly op: 'getDocument'; readonly path: string }
  | { readonly op: 'getCollection'; readonly path: string }
  | { readonly op: 'watch'; readonly path: string; readonly orderBy: string }
  | {
      readonly op: WriteOp;
      /** The document written; for add, the collection plus the new id. */
      readonly path: string;
      readonly data: DocumentData;
      readonly after: DocumentData;
      /** The document as stored before this write, or undefined. */
      readonly before: DocumentData | undefined;
    };

/**
 * Reads one stored document by normalised path, as it stands when the check
 * runs. `members`, when the reader has it, gives only the "Members" of the
 * chat room at a path, without reading the rest of the document: the checks
 * of every message ask for it, and a room stored long ago may be large.
 * `exists`, when it has it, tells whether a document is stored at a path
 * without reading it, which is all a set needs to be judged a create or an
 * update.
 */
export interface ReadDocument {
  (path: string): DocumentData | undefined;
  readonly members?: (roomPath: string) => FieldValue | undefined;
  readonly exists?: (path: string) => boolean;
}

/** The outcome of an access check: allowed, or denied with a message for the caller. */
export type Decision = 'allow' | { readonly deny: string };

/**
 * The one access check every store operation passes, live queries included.
 * It runs synchronously; writes are checked inside their commit, so
 * `readDocument` sees the writes committed before them in the same batch.
 */
export type Authorize = (
  caller: Caller,
  request: StoreRequest,
  readDocument: ReadDocument,
) => Decision;

export const allowAll: Authorize = () => 'allow';

/**
 * What a store request comes to: its result as JSON text (documents stay in
 * the wire form they are stored in), or the error it failed with. The
 * connection that asked turns it into the reply, and sends the pushes that
 * follow it.
 */
export type Outcome = (
  | {
      readonly result: string;
      readonly error?: undefined;
      /** Pushes that go out right after the reply, before anything else is sent. */
      readonly then?: readonly string[];
    }
  | { readonly error: StoreError; readonly result?: undefined; readonly then?: undefined }
) & {
  /**
   * What answering a read or live query took from the database (see
   * `DocumentTable.readCost`); none when all of it was kept in memory.
   */
  readonly readCost?: number;
};

/** Takes the outcome of one request, once. */
export type Answer = (outcome: Outcome) => void;
