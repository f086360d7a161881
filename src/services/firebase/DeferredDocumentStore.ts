import type { DocumentData } from '../../core/documentValues';
import type { DocumentSnapshot, DocumentStore, EarlierWrite, QueryResult } from '../DocumentStore';
import type { Unsubscribe } from '../Unsubscribe';
import type { StoreError } from '../../core/StoreError';
import type { DeferredLoad } from './DeferredLoad';

/**
 * A document store whose code is loaded only when it is first needed (or when
 * its load is preloaded), so that the first screen does not wait for the
 * database client. Every operation waits for the load, then runs on the real
 * store; a failed load fails the operation as "unavailable" and is
 * tried again by the next operation.
 */
export class DeferredDocumentStore implements DocumentStore {
  constructor(private readonly _loaded: DeferredLoad<DocumentStore>) {}

  private _store(): Promise<DocumentStore> {
    return this._loaded.get();
  }

  async getCollection(path: string): Promise<QueryResult> {
    return (await this._store()).getCollection(path);
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    return (await this._store()).getDocument(path);
  }

  async set(path: string, data: DocumentData): Promise<void> {
    return (await this._store()).set(path, data);
  }

  async update(path: string, data: DocumentData): Promise<void> {
    return (await this._store()).update(path, data);
  }

  async add(path: string, data: DocumentData): Promise<string> {
    return (await this._store()).add(path, data);
  }

  watchOrdered(
    path: string,
    orderBy: string,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this._subscribeOnceLoaded(
      (store) => store.watchOrdered(path, orderBy, onResult, onError),
      onError,
    );
  }

  /** The loaded store's first-window query, once it is loaded. */
  watchFirst(
    path: string,
    orderBy: string,
    count: number,
    onResult: (result: QueryResult) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this._subscribeOnceLoaded(
      (store) => store.watchFirst?.(path, orderBy, count, onResult, onError) ?? null,
      onError,
    );
  }

  /** The loaded store's answers to writes of earlier pages (it loads the store). */
  onEarlierWrite(listener: (write: EarlierWrite) => void): Unsubscribe {
    // Without a store there are no earlier writes to tell of.
    return this._subscribeOnceLoaded((store) => store.onEarlierWrite?.(listener) ?? null);
  }

  /**
   * Subscribes on the real store once it is loaded, unless unsubscribed
   * before; a failed load is told to `onError`.
   */
  private _subscribeOnceLoaded(
    subscribe: (store: DocumentStore) => Unsubscribe | null,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    this._store().then(
      (store) => {
        if (!stopped) stop = subscribe(store);
      },
      (e: StoreError) => {
        if (!stopped) onError?.(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
      stop = null;
    };
  }
}
