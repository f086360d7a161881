import { newDocumentId, type DocumentData } from '../../core/documentValues';
import type { WriteOp } from '../../core/limits';
import type { WireData } from '../../core/protocol';
import { encodeData } from '../../core/protocol/wireValues';
import type { StoreErrorCode } from '../../core/StoreError';

/**
 * The format of the entries this build writes. An entry of another format
 * (written by a newer page) is left in the storage as it is: not sent, not
 * shown, not taken out, for a page that knows it.
 */
export const OUTBOX_FORMAT = 1;

/** An entry's format; entries written before formats were named are of the first one. */
export function formatOf(entry: Pick<OutboxEntry, 'v'>): unknown {
  return entry.v ?? 1;
}

/** A write of this browser that the server has not yet answered, as it is kept. */
export interface OutboxEntry {
  /** The entry's format (see OUTBOX_FORMAT). */
  readonly v?: number;
  /** Order of the writes of every tab: replayed oldest first. Given by the storage. */
  seq?: number;
  /** The write's id; the server applies a write id once, however often it is sent. */
  readonly writeId: string;
  readonly op: WriteOp;
  /** The document's normalised path (for add, with the id made for it). */
  readonly path: string;
  /** The fields in the wire encoding, so that every kind of value is kept. */
  readonly data: WireData;
  /** The uid of the account that made the write; only that account sends it. */
  readonly owner: string;
  /** The tab that made the write, so that a refusal is told where someone waits for it. */
  readonly tab: string;
  /** When the write was made (ms since the epoch). */
  readonly at: number;
}

/**
 * A new write id. It begins with the time, so the server's record of write
 * ids grows at one end; the random rest keeps it unique.
 */
export const newWriteId = (): string => Date.now().toString(36).padStart(9, '0') + newDocumentId();

/** The entry that keeps a write of `owner` made in tab `tab`, in this build's format. */
export function newOutboxEntry(
  write: {
    readonly writeId: string;
    readonly op: WriteOp;
    readonly path: string;
    readonly data: DocumentData;
  },
  owner: string,
  tab: string,
): OutboxEntry {
  return {
    v: OUTBOX_FORMAT,
    writeId: write.writeId,
    op: write.op,
    path: write.path,
    data: encodeData(write.data),
    owner,
    tab,
    at: Date.now(),
  };
}

/** Refusals that may pass: the entry is kept and its write sent again. */
export const TRANSIENT: ReadonlySet<StoreErrorCode> = new Set<StoreErrorCode>([
  'unavailable',
  'resource-exhausted',
  'unauthenticated',
]);

/**
 * Where the outbox keeps its entries. A method returns undefined when it is
 * done at once (in memory), so that a write made there shows at once.
 */
export interface OutboxStorage {
  /** False where entries last only as long as the page (in memory). */
  readonly durable?: boolean;
  /** Stores an entry and sets its `seq`; fails when the entry cannot be kept. */
  put(entry: OutboxEntry): Promise<void> | undefined;
  /** Takes an entry out. */
  remove(entry: OutboxEntry): Promise<void> | undefined;
  /** Every entry, oldest first. */
  all(): Promise<OutboxEntry[]>;
}

/** Entries for this page only: where IndexedDB is missing or refused. */
export function memoryOutboxStorage(): OutboxStorage {
  const entries = new Map<number, OutboxEntry>();
  let next = 1;
  return {
    durable: false,
    put(entry) {
      entry.seq = next++;
      entries.set(entry.seq, entry);
      return undefined;
    },
    remove(entry) {
      if (entry.seq !== undefined) entries.delete(entry.seq);
      return undefined;
    },
    all: () => Promise.resolve([...entries.values()]),
  };
}

const STORE = 'writes';

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error ?? new Error('aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('failed'));
    }
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer page asks to change the database's layout: this page lets it,
      // and keeps its later writes in memory (its stores fail from then on).
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
    // Blocked by a page that holds an older layout open: the open goes on
    // once that page lets go, so it is waited for rather than given up.
    request.onblocked = () => undefined;
  });
}

/**
 * Entries in IndexedDB database `name`, shared by every tab of the browser
 * profile. The database opens on first use; where the browser refuses it (a
 * private window, storage blocked), `onFallback` is told and every `put`
 * fails, so that each tab keeps and sends its own writes in memory for the
 * rest of its life. The next page tries IndexedDB again.
 */
export function indexedDbOutboxStorage(
  factory: IDBFactory,
  name: string,
  onFallback: (error: unknown) => void = () => {},
): OutboxStorage {
  const db = open(factory, name).catch((e: unknown) => {
    onFallback(e);
    return null;
  });
  const refused = () => new Error('The outbox cannot be stored in this browser.');
  const write = async (change: (store: IDBObjectStore) => IDBRequest): Promise<IDBRequest> => {
    const d = (await db)!;
    const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
    const request = change(tx.objectStore(STORE));
    await done(tx);
    return request;
  };
  return {
    async put(entry) {
      if ((await db) === null) throw refused();
      // The key is given by the store, so a stored entry is never written with its own seq.
      const { seq: _seq, ...fields } = entry;
      const request = await write((s) => s.add(fields));
      entry.seq = request.result as number;
    },
    async remove(entry) {
      if ((await db) === null) return;
      if (entry.seq !== undefined) await write((s) => s.delete(entry.seq!));
    },
    async all() {
      const d = await db;
      if (d === null) return [];
      const request = d.transaction(STORE, 'readonly').objectStore(STORE).getAll();
      await done(request);
      return request.result as OutboxEntry[];
    },
  };
}
