import type { Database } from '../database/openDatabase';
import { orderDocuments, type DocumentData, type FieldValue } from '../../src/core/documentValues';
import { StoreError } from '../../src/core/StoreError';
import { MAX_DOCUMENT_BYTES } from '../../src/core/limits';
import { decodeData, type WireData } from '../../src/core/protocol';
import { docsJson } from './frames';
import type { CommittedChange } from './LiveQueries';
import { OrderedResults, windowOf, type OrderedDoc, type OrderedWindow } from './OrderedResults';
import { RoomMembers } from './RoomMembers';
import type { ReadDocument } from './types';

/**
 * Whether a document's stored form, its wire JSON, is over the size limit.
 * That form is what is stored and sent: escaped characters and tagged
 * values make it larger than the document's size as the cloud store counts
 * it (a control character is one byte there and six here).
 */
export function storedTooLarge(json: string): boolean {
  // A UTF-16 unit is one to three bytes of UTF-8: only text near the limit needs counting.
  if (json.length * 3 <= MAX_DOCUMENT_BYTES) return false;
  return json.length > MAX_DOCUMENT_BYTES || Buffer.byteLength(json) > MAX_DOCUMENT_BYTES;
}

/** Fails with "invalid-argument" when a document's stored form is over the size limit. */
export function checkStoredSize(json: string): void {
  if (storedTooLarge(json)) {
    throw new StoreError('invalid-argument', 'The document is larger than 1 MiB as stored.');
  }
}

const decodeJson = (json: string): DocumentData => decodeData(JSON.parse(json) as WireData);

/** A stored document: its id and its fields as wire JSON text. */
export interface StoredDocument {
  id: string;
  /** The fields as JSON of `WireData`, exactly as sent to clients. */
  json: string;
}

const CACHED_DOCUMENTS = 10_000;
const CACHE_BYTES = 8 * 1024 * 1024;
/** What a cached document costs besides its text (the map slot, the object). */
const CACHE_ENTRY_BYTES = 64;
/**
 * What reading one stored document costs at least, in `readCost`: reading,
 * decoding and ordering many small documents takes about as long per
 * document as a kilobyte of text does.
 */
const MIN_READ_COST = 1024;
const readCostOf = (json: string): number => Math.max(json.length, MIN_READ_COST);
/**
 * A cached entry of a document that is stored but not kept decoded: one too
 * large to keep, or one only asked about (see `exists`). It says that the
 * document exists; what it holds is read again when asked for.
 */
const NOT_KEPT = Symbol('stored, not kept');

/**
 * How long the ids of applied writes are kept, so a retry within that time is
 * recognised: a write can wait in a browser's outbox for as long as its page
 * stays closed or offline.
 */
export const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
/** At most this many write ids are kept per account; the oldest go first. */
export const MAX_WRITE_IDS_PER_ACCOUNT = 100_000;
/** At most this many write ids are kept in all; the oldest go first. */
export const MAX_WRITE_IDS = 2_000_000;

/**
 * The documents table. Values are stored as the wire encoding (JSON with
 * tagged kinds), so a read is sent without being decoded and encoded again.
 * SQLite's default text order is the order of UTF-8 bytes, which is the order
 * of code points that the store uses for document ids.
 */
export class DocumentTable {
  private readonly _get;
  private readonly _exists;
  private readonly _list;
  private readonly _put;
  private readonly _create;
  private readonly _remove;
  /**
   * Recently read documents, decoded (null: absent; NOT_KEPT: stored, not
   * kept decoded): the access rules read the same few (chat rooms) on every
   * message. Bounded by count and by size, paths included.
   */
  private readonly _cache = new Map<
    string,
    { data: DocumentData | null | typeof NOT_KEPT; size: number }
  >();
  private _cachedBytes = 0;
  private _readCost = 0;
  private readonly _applied;
  private readonly _recordWrite;
  private readonly _prune;
  private readonly _forgetWrite;
  private readonly _lastCommit;
  private readonly _setLastCommit;
  private readonly _snapshot;
  /** Collections in query order, as last listed for a live query, kept up to date by writes. */
  private readonly _ordered = new OrderedResults();
  private readonly _members: RoomMembers;
  /** What the access checks read through: documents, and chat rooms' members on their own. */
  readonly readDocument: ReadDocument;

  constructor(readonly db: Database) {
    this._members = new RoomMembers(db);
    this.readDocument = Object.assign((path: string) => this.read(path), {
      members: (path: string) => this.members(path),
      exists: (path: string) => this.exists(path),
    });
    this._get = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE parent = ? AND id = ?',
    );
    this._exists = db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM documents WHERE parent = ? AND id = ?',
    );
    this._list = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE parent = ? ORDER BY id',
    );
    this._put = db.prepare<[string, string, string]>(
      'INSERT OR REPLACE INTO documents (parent, id, data) VALUES (?, ?, ?)',
    );
    this._remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE parent = ? AND id = ?',
    );
    this._create = db.prepare<[string, string, string]>(
      'INSERT INTO documents (parent, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this._applied = db.prepare<[string, string], { result: string }>(
      'SELECT result FROM applied_writes WHERE account = ? AND write_id = ?',
    );
    this._recordWrite = db.prepare<[string, string, string, number]>(
      'INSERT OR IGNORE INTO applied_writes (account, write_id, result, at) VALUES (?, ?, ?, ?)',
    );
    this._forgetWrite = db.prepare<[string, string]>(
      'DELETE FROM applied_writes WHERE account = ? AND write_id = ?',
    );
    this._prune = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
    this._lastCommit = db
      .prepare<[], { last: number }>('SELECT last FROM store_commits')
      .pluck() as unknown as { get(): number };
    this._setLastCommit = db.prepare<[number]>('UPDATE store_commits SET last = ?');
    this._snapshot = db.transaction((collection: string) => ({
      commit: this._lastCommit.get(),
      docs: this._decoded(collection),
    }));
  }

  /** Records the number of the batch being committed (inside its transaction). */
  setLastCommit(n: number): void {
    this._setLastCommit.run(n);
  }

  /**
   * What `orderedJson` gives (with `first`, what `orderedWindow` gives), with
   * the number of the last commit it holds, for a store whose writes another
   * connection commits: `known` (the last commit this side has been told of)
   * when the result is kept here, else the number recorded in the same read.
   * Only a result read at `known` is kept: the changes of later commits are
   * still to come to this side, and would be added to it again.
   */
  orderedSnapshot(
    collection: string,
    orderBy: string,
    first: number | undefined,
    known: number,
    withRest = true,
  ): OrderedWindow & { commit: number } {
    const give = (read: () => OrderedDoc[]): OrderedWindow =>
      first === undefined
        ? { json: this._ordered.json(collection, orderBy, read), rest: [], last: null }
        : this._ordered.window(collection, orderBy, first, read, withRest);
    if (this._ordered.has(collection, orderBy)) return { ...give(() => []), commit: known };
    const { commit, docs } = this._snapshot(collection);
    const ordered = this._inOrder(docs, orderBy);
    if (commit === known) return { ...give(() => ordered), commit };
    if (first === undefined) return { json: docsJson(ordered), rest: [], last: null, commit };
    return { ...windowOf(ordered, first, withRest), commit };
  }

  /**
   * Brings what this side keeps (decoded documents, ordered results) up to
   * date with a change that another connection committed.
   */
  committed(change: CommittedChange): void {
    const path = `${change.collection}/${change.id}`;
    this._members.forget(path);
    const cached = this._cache.has(path);
    if (!change.created) this._ordered.replaced(change.collection);
    else if (this._ordered.holds(change.collection)) {
      this._ordered.created(change.collection, change.id, change.json, decodeJson(change.json));
    }
    if (cached) this._remember(path, decodeJson(change.json), change.json.length);
  }

  /**
   * The text of every document read from the database to be served so far,
   * each at least MIN_READ_COST: the work of reading them, which what is
   * kept in memory saves. A read's share is the growth while it is answered.
   */
  get readCost(): number {
    return this._readCost;
  }

  /** The document's fields as wire JSON, or undefined when absent. */
  readJson(path: string): string | undefined {
    const i = path.lastIndexOf('/');
    const json = this._get.get(path.slice(0, i), path.slice(i + 1))?.data;
    if (json !== undefined) this._readCost += readCostOf(json);
    return json;
  }

  /** The document's fields, or undefined when absent. */
  read(path: string): DocumentData | undefined {
    const cached = this._cache.get(path);
    if (cached !== undefined && cached.data !== NOT_KEPT) {
      // Map order is use order: the entry moves to the young end.
      this._cache.delete(path);
      this._cache.set(path, cached);
      return cached.data ?? undefined;
    }
    const json = this.readJson(path);
    const data = json === undefined ? undefined : decodeJson(json);
    this._remember(path, data ?? null, json?.length ?? 0);
    return data;
  }

  /**
   * Whether a document is stored at `path`, found without decoding it and
   * then kept: a large document costs a read of its stored text once, not
   * at every ask.
   */
  exists(path: string): boolean {
    const cached = this._cache.get(path);
    if (cached !== undefined) return cached.data !== null;
    const i = path.lastIndexOf('/');
    const found = this._exists.get(path.slice(0, i), path.slice(i + 1)) !== undefined;
    this._remember(path, found ? NOT_KEPT : null, 0);
    return found;
  }

  /**
   * The "Members" of the chat room at `path` (see RoomMembers): from the
   * decoded document when it is cached, else from a small cache of their own.
   */
  members(path: string): FieldValue | undefined {
    const cached = this._cache.get(path);
    if (cached !== undefined && cached.data !== NOT_KEPT) return cached.data?.Members;
    return this._members.get(path);
  }

  private _remember(
    path: string,
    data: DocumentData | null | typeof NOT_KEPT,
    jsonLength: number,
  ): void {
    this._forget(path);
    // A large document is remembered as stored, without its fields.
    const kept = jsonLength > CACHE_BYTES / 16 ? NOT_KEPT : data;
    // The path is held too; a short, absent or large document costs its entry.
    const size = (kept === NOT_KEPT ? 0 : jsonLength) + path.length + CACHE_ENTRY_BYTES;
    this._cache.set(path, { data: kept, size });
    this._cachedBytes += size;
    for (const [oldest, entry] of this._cache) {
      if (this._cachedBytes <= CACHE_BYTES && this._cache.size <= CACHED_DOCUMENTS) break;
      this._cache.delete(oldest);
      this._cachedBytes -= entry.size;
    }
  }

  private _forget(path: string): void {
    const entry = this._cache.get(path);
    if (!entry) return;
    this._cache.delete(path);
    this._cachedBytes -= entry.size;
  }

  /** What the cache of decoded documents holds now. */
  get cachedSize(): { documents: number; bytes: number } {
    return { documents: this._cache.size, bytes: this._cachedBytes };
  }

  /** Forgets every cached document: after a rollback the cache may hold what was not stored. */
  forgetCached(): void {
    this._cache.clear();
    this._cachedBytes = 0;
    this._ordered.clear();
    this._members.clear();
  }

  /** The documents of a collection, ordered by id. */
  list(collection: string): StoredDocument[] {
    return this._list.all(collection).map((r) => ({ id: r.id, json: r.data }));
  }

  /**
   * A collection's documents as reads and live queries give them, ordered by
   * id. A document over the size limit as stored (one stored before sizes
   * were counted so) is left out: one such record must not make a whole
   * collection unreadable.
   */
  listServed(collection: string): StoredDocument[] {
    const served = this.list(collection).filter((d) => !storedTooLarge(d.json));
    // Only what is served counts: a reader is not made to pay for a record
    // that someone else stored before sizes were counted.
    for (const d of served) this._readCost += readCostOf(d.json);
    return served;
  }

  /**
   * `[{"id":..,"data":..},...]` of a collection's documents that hold
   * `orderBy`, in query order: by that field, ties by id. Kept from one call
   * to the next while the collection is unchanged or only gains documents at
   * the end, until a minute after `releaseOrdered`, so a conversation opens
   * for its other member, or again after a reload, without being read and
   * ordered again.
   */
  orderedJson(collection: string, orderBy: string): string {
    return this._ordered.json(collection, orderBy, () => this._ordering(collection, orderBy));
  }

  /**
   * The frame text of the first `first` documents of `orderedJson`'s order,
   * and (unless `withRest` is false) the changes that add the rest.
   */
  orderedWindow(
    collection: string,
    orderBy: string,
    first: number,
    withRest = true,
  ): OrderedWindow {
    return this._ordered.window(
      collection,
      orderBy,
      first,
      () => this._ordering(collection, orderBy),
      withRest,
    );
  }

  private _ordering(collection: string, orderBy: string): OrderedDoc[] {
    return this._inOrder(this._decoded(collection), orderBy);
  }

  private _decoded(collection: string): { id: string; json: string; data: DocumentData }[] {
    return this.listServed(collection).map((d) => ({
      id: d.id,
      json: d.json,
      data: decodeJson(d.json),
    }));
  }

  private _inOrder(
    docs: { id: string; json: string; data: DocumentData }[],
    orderBy: string,
  ): OrderedDoc[] {
    return orderDocuments(docs, orderBy).map((d) => ({
      id: d.id,
      json: d.json,
      value: d.data[orderBy],
    }));
  }

  /** What `orderedJson` keeps now: results and bytes. */
  get orderedSize(): { entries: number; bytes: number } {
    return this._ordered.size;
  }

  /**
   * No live query of `collection` by `orderBy` is left: what `orderedJson`
   * keeps of it goes within a minute (see OrderedResults).
   */
  releaseOrdered(collection: string, orderBy: string): void {
    this._ordered.release(collection, orderBy);
  }

  /** Lets go of the ordered results no live query has used for a minute. */
  sweepOrdered(): void {
    this._ordered.sweep();
  }

  /** Stores a document (`data` is `json` decoded, kept in the cache). */
  put(parent: string, id: string, json: string, data: DocumentData): void {
    this._ordered.replaced(parent);
    this._put.run(parent, id, json);
    // Only a document already cached is kept up to date; others are not read back often.
    const path = `${parent}/${id}`;
    this._members.forget(path);
    if (this._cache.has(path)) this._remember(path, data, json.length);
  }

  /**
   * Removes the documents at `paths` (normalised document paths), forgetting
   * what is kept of them; gives how many there were. Only the operator's
   * tool removes documents: the app's writes never do.
   */
  remove(paths: readonly string[]): number {
    let removed = 0;
    for (const path of paths) {
      const i = path.lastIndexOf('/');
      const parent = path.slice(0, i);
      removed += this._remove.run(parent, path.slice(i + 1)).changes;
      this._ordered.replaced(parent);
      this._members.forget(path);
      this._forget(path);
    }
    return removed;
  }

  /** Stores a new document; false, storing nothing, when one with that id exists. */
  create(parent: string, id: string, json: string, data: DocumentData): boolean {
    if (this._create.run(parent, id, json).changes === 0) return false;
    this._ordered.created(parent, id, json, data);
    const path = `${parent}/${id}`;
    this._members.forget(path);
    if (this._cache.has(path)) this._remember(path, data, json.length);
    return true;
  }

  /** The result recorded for `account`'s write id applied before, or undefined. */
  appliedResult(account: string, writeId: string): string | undefined {
    return this._applied.get(account, writeId)?.result;
  }

  /**
   * Records `account`'s write id with its result, unless it is recorded
   * already: then returns false, and the write is a retry of one applied before.
   */
  claimWrite(account: string, writeId: string, result: string): boolean {
    return this._recordWrite.run(account, writeId, result, Date.now()).changes === 1;
  }

  /** Takes back a claim whose write then failed, so that a retry is judged afresh. */
  forgetWrite(account: string, writeId: string): void {
    this._forgetWrite.run(account, writeId);
  }

  /**
   * Forgets write ids older than the retention time, then the oldest beyond
   * the bounds per account and in all. Age is the server's own time of
   * receipt (`at`), never the time a write id begins with: that is the
   * writing device's clock, and a device whose clock is behind would lose its
   * write ids first.
   */
  pruneWriteIds(
    now = Date.now(),
    bounds = { perAccount: MAX_WRITE_IDS_PER_ACCOUNT, total: MAX_WRITE_IDS },
  ): void {
    const db = this.db;
    db.transaction(() => {
      this._prune.run(now - WRITE_ID_RETENTION_MS);
      const crowded = db
        .prepare<[number], { account: string }>(
          'SELECT account FROM applied_writes GROUP BY account HAVING COUNT(*) > ?',
        )
        .all(bounds.perAccount);
      const trim = db.prepare<[string, string, number]>(
        `DELETE FROM applied_writes WHERE account = ? AND write_id IN (
           SELECT write_id FROM applied_writes WHERE account = ?
           ORDER BY at DESC, write_id DESC LIMIT -1 OFFSET ?)`,
      );
      for (const { account } of crowded) trim.run(account, account, bounds.perAccount);
      db.prepare<[number]>(
        `DELETE FROM applied_writes WHERE at <= (
           SELECT at FROM applied_writes ORDER BY at DESC LIMIT 1 OFFSET ?)`,
      ).run(bounds.total);
    }).immediate();
  }
}
