import {
  addDoc,
  collection,
  doc,
  FieldPath,
  getDoc,
  getDocs,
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
import type { DocumentSnapshot, DocumentStore, QueryResult } from '../DocumentStore';
import type { StoreError } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { collectionPath, documentPath } from '../../core/documentPaths';
import { makeQueryResult, makeSnapshot } from '../snapshots';
import { guarded, toStoreError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestoreValues';

function snapshotOf(s: FirestoreSnapshot): DocumentSnapshot {
  const data = s.data();
  return makeSnapshot(s.ref.path, data === undefined ? undefined : fromFirestoreData(data));
}

function resultOf(q: QuerySnapshot): QueryResult {
  return makeQueryResult(q.docs.map(snapshotOf));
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

/** The document store over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly _db: Firestore) {}

  getCollection(path: string): Promise<QueryResult> {
    return guarded(async () => resultOf(await getDocs(collection(this._db, collectionPath(path)))));
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return guarded(async () => snapshotOf(await getDoc(doc(this._db, documentPath(path)))));
  }

  set(path: string, data: DocumentData): Promise<void> {
    return guarded(() => setDoc(doc(this._db, documentPath(path)), toFirestoreData(checked(data))));
  }

  update(path: string, data: DocumentData): Promise<void> {
    return guarded(() => {
      const ref = doc(this._db, documentPath(path));
      // Each key is one field name, dots included: the map form of updateDoc
      // would read "a.b" as a nested field, which no other backend does.
      const pairs = Object.entries(checked(data)).flatMap(([k, v]) => [
        new FieldPath(k),
        toFirestoreValue(v),
      ]);
      if (pairs.length === 0) return updateDoc(ref, {});
      const [first, value, ...rest] = pairs;
      return updateDoc(ref, first as FieldPath, value, ...rest);
    });
  }

  add(path: string, data: DocumentData): Promise<string> {
    return guarded(async () => {
      const ref = await addDoc(
        collection(this._db, collectionPath(path)),
        toFirestoreData(checked(data)),
      );
      return ref.id;
    });
  }

  watchOrdered(
    path: string,
    orderBy: string,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    try {
      const q = query(collection(this._db, collectionPath(path)), byField(new FieldPath(orderBy)));
      stop = onSnapshot(
        q,
        (snap) => {
          if (!stopped) onResult(resultOf(snap));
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
