import type { DocumentData, FieldValue } from '../core/documentValues';
import type { WriteOp } from '../core/limits';
import type { Unsubscribe } from './Unsubscribe';
import type { StoreError } from '../core/StoreError';

/** One document as read: its id and its fields, or no fields when it does not exist. */
export interface DocumentSnapshot {
  /** The last component of the document's path. */
  readonly id: string;
  /** The document's normalised path, without leading or trailing slash ("users/u1"). */
  readonly path: string;
  /** Whether the document exists. */
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One field by key, or undefined when absent. */
  get(key: string): FieldValue | undefined;
}

/** The documents of a collection or query, in order. */
export interface QueryResult {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

/** A write of an earlier page (before a reload), once the store has answered it. */
export interface EarlierWrite {
  readonly op: WriteOp;
  /** The document's normalised path (for add, with the id that was made for it). */
  readonly path: string;
  readonly data: DocumentData;
  /** The refusal for good; absent when the write was stored. */
  readonly error?: StoreError;
}

/**
 * The cloud document store. Paths are text split at "/" with empty parts
 * ignored, so "/users/u1", "users/u1/" and "users//u1" name the same document.
 * A collection path has an odd number of parts, a document path an even one.
 * Every operation completes asynchronously and fails with a {@link StoreError}.
 */
export interface DocumentStore {
  /** Every document of a collection, in the store's order (by document id). */
  getCollection(collectionPath: string): Promise<QueryResult>;

  /** One document; a snapshot with `exists` false when it is absent. */
  getDocument(documentPath: string): Promise<DocumentSnapshot>;

  /** Creates the document or replaces all its fields by exactly `data`. */
  set(documentPath: string, data: DocumentData): Promise<void>;

  /**
   * Changes only the given fields of an existing document.
   * Fails with code "not-found" when the document does not exist.
   */
  update(documentPath: string, data: DocumentData): Promise<void>;

  /**
   * Creates a document with a generated 20-character id in the collection.
   * Resolves with the new id once the store has accepted the document.
   */
  add(collectionPath: string, data: DocumentData): Promise<string>;

  /**
   * Live query: the documents of a collection that have `orderBy`, ordered by
   * that field ascending (ties by document id). `onResult` gets the whole
   * ordered result at subscription and again after every change, the
   * subscriber's own writes included. A store may hand a long result over
   * first as its first documents, with the whole following at once, so that
   * they can be shown sooner. `onError` gets a failure of the query, after
   * which no more results come.
   */
  watchOrdered(
    collectionPath: string,
    orderBy: string,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /**
   * Live query of a first window: the first `count` documents of
   * `watchOrdered`'s order, kept current while it runs, without the rest of
   * the result, so that holding it costs a bounded read and bounded memory.
   * `onResult` gets the window at subscription and again after every change
   * within it. A document ordered past the window's last one is not in it;
   * one ordered before it may join it, so the window can grow a little past
   * `count` (a store may instead keep exactly the first `count`). Stores
   * without such a query leave this out.
   */
  watchFirst?(
    collectionPath: string,
    orderBy: string,
    count: number,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /**
   * Where the store keeps writes across reloads and tells of their fate:
   * calls `listener` with each write kept from an earlier page once it is
   * stored or refused for good, since nobody waits for its answer any more
   * (so that the app can finish what followed it, or give its text back).
   * Answers from before the first listener are kept for it. Stores whose
   * writes die with the page leave this out.
   */
  onEarlierWrite?(listener: (write: EarlierWrite) => void): Unsubscribe;
}
