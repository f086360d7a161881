import type { DocumentData } from '../../core/documentValues';
import type { WriteOp } from '../../core/limits';
import { decodeData } from '../../core/protocol/wireValues';
import { isStoreError, type StoreError } from '../../core/StoreError';
import type { EarlierWrite } from '../DocumentStore';
import type { Unsubscribe } from '../Unsubscribe';
import {
  OUTBOX_FORMAT,
  TRANSIENT,
  formatOf,
  memoryOutboxStorage,
  newOutboxEntry,
  newWriteId,
  type OutboxEntry,
  type OutboxStorage,
} from '../local/outboxStorage';
import { singleTab, type OutboxTabs } from '../local/outboxTabs';

/** A write as the outbox keeps it: for an add, the path holds the id made for it. */
export interface KeptWrite {
  readonly op: WriteOp;
  readonly path: string;
  readonly data: DocumentData;
}

/** What the outbox needs of Firestore. */
export interface WriteTarget {
  /** Makes the write; resolves once Firestore has stored it, rejects with its StoreError. */
  apply(write: KeptWrite): Promise<void>;
  /** Whether the document at `path` is stored. */
  exists(path: string): Promise<boolean>;
}

export interface FirestoreOutboxOptions {
  /** Where entries are kept. Default: in memory, for this page only. */
  storage?: OutboxStorage;
  /** Which tab this is, and whether another is still open. Default: a page alone. */
  tabs?: Pick<OutboxTabs, 'tabId' | 'isOpen'>;
  /** The uid of the signed-in account ("" for nobody): a replay sends only its entries. */
  owner?: () => string;
  /** Runs `replay` with no other tab's replay running meanwhile. Default: at once. */
  exclusive?: (replay: () => Promise<void>) => Promise<void>;
  /** Told once, the first time a write cannot be stored and lasts as long as the page only. */
  onNotKept?: () => void;
}

/**
 * Keeps the firebase build's writes across reloads while Firestore keeps its
 * cache in memory. A write is handed to Firestore at once, so it shows in the
 * live queries and goes out without waiting, and is stored in the browser
 * meanwhile; it leaves the storage once Firestore has stored or refused it.
 * Entries a closed page left behind are sent again, oldest first, once their
 * account is signed in (`replay`), with the document ids they were made
 * with (an entry of a format this build does not know is left as it is): a replayed add that the access rules refuse because that document is
 * already stored counts as stored. Whoever listens hears of each replay's
 * fate (`onEarlier`), since the page that waited for it is gone.
 */
export class FirestoreOutbox {
  private readonly _storage: OutboxStorage;
  private readonly _tabs: Pick<OutboxTabs, 'tabId' | 'isOpen'>;
  private readonly _owner: () => string;
  private readonly _exclusive: (replay: () => Promise<void>) => Promise<void>;
  private _onNotKept: (() => void) | null;
  /** Entries of earlier pages being sent again by this page. */
  private readonly _replaying = new Set<string>();
  private readonly _listeners = new Set<(w: EarlierWrite) => void>();
  /** Answers that came while nobody listened. */
  private readonly _untold: EarlierWrite[] = [];

  constructor(
    private readonly _target: WriteTarget,
    options: FirestoreOutboxOptions = {},
  ) {
    this._storage = options.storage ?? memoryOutboxStorage();
    this._tabs = options.tabs ?? singleTab();
    this._owner = options.owner ?? (() => '');
    this._exclusive = options.exclusive ?? ((replay) => replay());
    this._onNotKept = options.onNotKept ?? null;
  }

  /** Tells, once, that writes are kept for this page only. */
  private _notKept(): void {
    const tell = this._onNotKept;
    this._onNotKept = null;
    tell?.();
  }

  /**
   * Makes the write and resolves as Firestore answers it. The entry is stored
   * while the write goes out: should the page close before Firestore has
   * answered, the next page sends it again.
   */
  async submit(write: KeptWrite): Promise<void> {
    const entry = newOutboxEntry(
      { ...write, writeId: newWriteId() },
      this._owner(),
      this._tabs.tabId,
    );
    const stored = (async () => {
      try {
        await this._storage.put(entry);
        if (this._storage.durable === false) this._notKept();
        return true;
      } catch (_e) {
        // Not kept (quota, storage refused): Firestore still holds it while the page lives.
        this._notKept();
        return false;
      }
    })();
    try {
      await this._target.apply(write);
    } finally {
      if (await stored) void this._forget(entry);
    }
  }

  /** Calls `listener` with the fate of each write of an earlier page; those told before are handed to it. */
  onEarlier(listener: (w: EarlierWrite) => void): Unsubscribe {
    this._listeners.add(listener);
    for (const w of this._untold.splice(0)) listener(w);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Sends again, in the order they were made, the signed-in account's
   * entries that closed pages left, and resolves once Firestore has answered
   * every one of them. Entries of open tabs are theirs to send.
   */
  replay(): Promise<void> {
    return this._exclusive(async () => {
      const owner = this._owner();
      if (owner === '') return;
      let entries: OutboxEntry[];
      try {
        entries = await this._storage.all();
      } catch (_e) {
        return;
      }
      const answers: Promise<void>[] = [];
      for (const entry of entries) {
        if (entry.owner !== owner || this._replaying.has(entry.writeId)) continue;
        // An entry of a format this page does not know (a newer build's)
        // stays stored, unsent, for a page that knows it.
        if (formatOf(entry) !== OUTBOX_FORMAT) continue;
        if (await this._tabs.isOpen(entry.tab)) continue;
        this._replaying.add(entry.writeId);
        // Handed to Firestore one after another, which sends them in that order.
        answers.push(this._replayOne(entry));
      }
      await Promise.all(answers);
    });
  }

  private async _replayOne(entry: OutboxEntry): Promise<void> {
    const write: KeptWrite = { op: entry.op, path: entry.path, data: decodeData(entry.data) };
    let error: StoreError | undefined;
    try {
      await this._target.apply(write);
    } catch (e) {
      error = e as StoreError;
    }
    if (error && write.op === 'add' && isStoreError(error, 'permission-denied')) {
      // A message is never changed once stored, so setting it again is refused:
      // when it is there, the earlier page's write was stored before it closed.
      if (await this._target.exists(write.path).catch(() => false)) error = undefined;
    }
    this._replaying.delete(entry.writeId);
    if (error && TRANSIENT.has(error.code)) return;
    await this._forget(entry);
    const earlier: EarlierWrite = error ? { ...write, error } : write;
    if (this._listeners.size === 0) this._untold.push(earlier);
    for (const l of [...this._listeners]) l(earlier);
  }

  private async _forget(entry: OutboxEntry): Promise<void> {
    try {
      await this._storage.remove(entry);
    } catch (_e) {
      // Left for a later replay, which finds the write stored.
    }
  }
}
