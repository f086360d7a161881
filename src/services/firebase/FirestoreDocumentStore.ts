import {
  collection,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy as byField,
  query,
  setDoc,
  updateDoc,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { checkDocumentSize, checkedData, type DocumentData } from '../../core/documentValues';
import type { DocumentSnapshot, DocumentStore, EarlierWrite, QueryResult } from '../DocumentStore';
import type { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { collectionPath, documentPath } from '../../core/documentPaths';
import { makeQueryResult, makeSnapshot } from '../snapshots';
import { guarded, toStoreError } from './errors';
import type { FirestoreOutbox, KeptWrite, WriteTarget } from './FirestoreOutbox';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestoreValues';

function snapshotOf(s: FirestoreSnapshot): DocumentSnapshot {
  const data = s.data();
  return makeSnapshot(s.ref.path, data === undefined ? undefined : fromFirestoreData(data));
}

function resultOf(q: QuerySnapshot): QueryResult {
  return makeQueryResult(q.docs.map(snapshotOf));
}

/**
 * Turns the snapshots of one live query into results, reading only the
 * documents each snapshot changed: the others are handed over as the same
 * snapshots as before, so a new message in a long conversation costs one
 * document's reading (and its list draws one new bubble), not the whole
 * conversation's. The changes come with their places, each counted as if
 * the ones before it were made already.
 */
function liveResults(): (q: QuerySnapshot) => QueryResult {
  let docs: DocumentSnapshot[] = [];
  return (q) => {
    const next = docs.slice();
    for (const c of q.docChanges()) {
      if (c.oldIndex >= 0) next.splice(c.oldIndex, 1);
      if (c.type !== 'removed') next.splice(c.newIndex, 0, snapshotOf(c.doc));
    }
    // Should the changes ever not add up to the snapshot, it is read whole.
    docs = next.length === q.size ? next : q.docs.map(snapshotOf);
    return makeQueryResult(docs);
  };
}

/**
 * Data checked as every backend checks it, so that a value the port does not
 * know, or an oversize document, fails alike here and on the local server.
 */
function checked(data: DocumentData): DocumentData {
  const copy = checkedData(data);
  checkDocumentSize(copy);
  return copy;
}

/**
 * The document store over Cloud Firestore. With an outbox, every write is
 * also kept in the browser until Firestore has answered it (see
 * `FirestoreOutbox`); `target` is what the outbox writes through.
 */
export class FirestoreDocumentStore implements DocumentStore {
  private _outbox: FirestoreOutbox | null = null;

  constructor(private readonly _db: Firestore) {}

  /** Writes go through `outbox` from now on. */
  keepWritesIn(outbox: FirestoreOutbox): void {
    this._outbox = outbox;
  }

  /** The writes as Firestore itself makes them, for the outbox. */
  readonly target: WriteTarget = {
    apply: (w) => guarded(() => this._apply(w)),
    exists: (path) => guarded(async () => (await getDoc(doc(this._db, path))).exists()),
  };

  getCollection(path: string): Promise<QueryResult> {
    return guarded(async () => resultOf(await getDocs(collection(this._db, collectionPath(path)))));
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return guarded(async () => snapshotOf(await getDoc(doc(this._db, documentPath(path)))));
  }

  set(path: string, data: DocumentData): Promise<void> {
    return guarded(() => this._write({ op: 'set', path: documentPath(path), data: checked(data) }));
  }

  update(path: string, data: DocumentData): Promise<void> {
    return guarded(() =>
      this._write({ op: 'update', path: documentPath(path), data: checked(data) }),
    );
  }

  add(path: string, data: DocumentData): Promise<string> {
    return guarded(async () => {
      // The id is made here, so that a replay of the write names the same document.
      const ref = doc(collection(this._db, collectionPath(path)));
      await this._write({ op: 'add', path: ref.path, data: checked(data) });
      return ref.id;
    });
  }

  onEarlierWrite(listener: (write: EarlierWrite) => void): Unsubscribe {
    return this._outbox?.onEarlier(listener) ?? (() => {});
  }

  private _write(w: KeptWrite): Promise<void> {
    return this._outbox ? this._outbox.submit(w) : this._apply(w);
  }

  private _apply(w: KeptWrite): Promise<void> {
    const ref = doc(this._db, w.path);
    // An add is a set of the document whose id was made for it: the rules
    // take a set of a document that is not there as its creation.
    if (w.op !== 'update') return setDoc(ref, toFirestoreData(w.data));
    // Each key is one field name, dots included: the map form of updateDoc
    // would read "a.b" as a nested field, which no other backend does.
    const pairs = Object.entries(w.data).flatMap(([k, v]) => [
      new FieldPath(k),
      toFirestoreValue(v),
    ]);
    if (pairs.length === 0) return updateDoc(ref, {});
    const [first, value, ...rest] = pairs;
    return updateDoc(ref, first as FieldPath, value, ...rest);
  }

  watchOrdered(
    path: string,
    orderBy: string,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this._watch(path, orderBy, null, onResult, onError);
  }

  /** The first `count` documents of the order, as a query with a limit. */
  watchFirst(
    path: string,
    orderBy: string,
    count: number,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this._watch(path, orderBy, count, onResult, onError);
  }

  private _watch(
    path: string,
    orderBy: string,
    count: number | null,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    try {
      const ordered = collection(this._db, collectionPath(path));
      const by = byField(new FieldPath(orderBy));
      const q = count === null ? query(ordered, by) : query(ordered, by, limit(count));
      const results = liveResults();
      stop = onSnapshot(
        q,
        (snap) => {
          if (!stopped) onResult(results(snap));
        },
        (e) => {
          if (!stopped) onError?.(toStoreError(e));
        },
      );
    } catch (e) {
      // A bad path or field name fails like a failed query: through onError, later.
      const error = toStoreError(e);
      queueMicrotask(() => {
        if (!stopped) onError?.(error);
      });
    }
    return () => {
      stopped = true;
      stop?.();
      stop = null;
    };
  }
}
