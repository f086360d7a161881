import type { EarlierWrite } from '../DocumentStore';
import { StoreError, isStoreErrorCode } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { lastSegment, parentOf } from '../../core/documentPaths';
import { decodeData, encodeData } from '../../core/protocol/wireValues';
import type { Connection } from './connection';
import type { PendingWrite } from './liveResult';
import { memoryOutboxStorage, type OutboxEntry, type OutboxStorage } from './outboxStorage';
import { singleTab, type OutboxTabs, type TabMessage } from './outboxTabs';

export interface OutboxOptions {
  /** Where entries are kept. Default: in memory, for this page only. */
  storage?: OutboxStorage;
  /** How this tab shares the storage with others. Default: a page alone. */
  tabs?: OutboxTabs;
  /** The uid of the signed-in account ("" for nobody): only its own entries are sent. */
  owner?: () => string;
}

/** Refusals that may pass: the write is kept and sent again. */
const TRANSIENT = new Set(['unavailable', 'resource-exhausted', 'unauthenticated']);
const FIRST_RETRY_MS = 500;

/** An entry's place in the order; one not stored (yet) comes after every stored one. */
const seqOf = (e: OutboxEntry) => e.seq ?? Number.MAX_SAFE_INTEGER;
const LAST_RETRY_MS = 30_000;

interface Waiter {
  resolve(result: unknown): void;
  reject(error: StoreError): void;
}

/**
 * The writes of this browser that the server has not answered yet. A write
 * is stored, then shown as pending, and sent: by the sending tab as soon as
 * it is made when nothing older waits, else once stored, behind the older
 * ones. It leaves only when the server has stored it or refused it for good. Entries kept by an earlier
 * page are shown again and sent again with their own write ids, which the
 * server applies once. Of several tabs, one sends at a time; the others
 * hear of the answers.
 */
export class Outbox {
  private readonly _storage: OutboxStorage;
  private readonly _tabs: OutboxTabs;
  private readonly _owner: () => string;
  /** Entries this tab knows of, shown as pending writes. */
  private readonly _kept = new Map<string, { entry: OutboxEntry; write: PendingWrite }>();
  /** Write ids answered already; an older read of the storage may still list them. */
  private readonly _settled = new Set<string>();
  private readonly _sending = new Set<string>();
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _earlierListeners = new Set<(w: EarlierWrite) => void>();
  /** Answers that came while nobody listened. */
  private readonly _untold: EarlierWrite[] = [];
  /** The pending writes last listed, for `_shownOwner`; null when they must be listed afresh. */
  private _shown: PendingWrite[] | null = null;
  private _shownOwner = '';
  /** The largest place in the order of an entry kept so far. */
  private _lastSeq = 0;
  private _sender = false;
  /** Whether everything stored had been sent once since this tab became the sender. */
  private _primed = false;
  private _pumping = false;
  /** Writes of this tab being stored that go out behind older entries. */
  private _storing = 0;
  private _again = false;
  private _retryMs = FIRST_RETRY_MS;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _connection: Connection,
    /** Told when the pending writes of a collection changed. */
    private readonly _onChange: (collection: string) => void,
    options: OutboxOptions = {},
  ) {
    this._storage = options.storage ?? memoryOutboxStorage();
    this._tabs = options.tabs ?? singleTab();
    this._owner = options.owner ?? (() => '');
    this._tabs.listen((m) => this._onMessage(m));
    _connection.onReady(() => this.resume());
    this._tabs.becomeSender(() => {
      this._sender = true;
      this.resume();
    });
    void this._load();
  }

  /** The pending writes of the signed-in account, in the order they were made. */
  pending(): readonly PendingWrite[] {
    const owner = this._owner();
    if (this._shown === null || this._shownOwner !== owner) {
      const kept = [...this._kept.values()].filter((k) => k.entry.owner === owner);
      kept.sort((a, b) => seqOf(a.entry) - seqOf(b.entry));
      this._shown = kept.map((k) => k.write);
      this._shownOwner = owner;
    }
    return this._shown;
  }

  /** Keeps an entry as pending; the list shown is patched when the entry comes last. */
  private _keep(entry: OutboxEntry, write: PendingWrite): void {
    this._kept.set(write.writeId, { entry, write });
    const inOrder = seqOf(entry) >= this._lastSeq;
    this._lastSeq = Math.max(this._lastSeq, seqOf(entry));
    if (this._shown === null || !inOrder) this._shown = null;
    else if (entry.owner === this._shownOwner) this._shown.push(write);
  }

  private _unkeep(writeId: string): PendingWrite | undefined {
    const kept = this._kept.get(writeId);
    if (!kept) return undefined;
    this._kept.delete(writeId);
    const i = this._shown?.indexOf(kept.write) ?? -1;
    if (i >= 0) this._shown!.splice(i, 1);
    return kept.write;
  }

  /**
   * Stores the write, shows it once stored, and resolves with the server's
   * result. The sending tab hands the frame to the socket at once when
   * nothing older waits to go first, and stores the entry meanwhile.
   */
  async submit(write: PendingWrite): Promise<unknown> {
    const entry: OutboxEntry = {
      writeId: write.writeId,
      op: write.op,
      path: write.path,
      data: encodeData(write.data),
      owner: this._owner(),
      tab: this._tabs.tabId,
      at: Date.now(),
    };
    const answer = new Promise<unknown>((resolve, reject) =>
      this._waiters.set(write.writeId, { resolve, reject }),
    );
    // Should the page go before the entry is stored, the write was never shown
    // as pending: either the server has it, or it is lost as an unsent write.
    const direct = this._nothingWaits();
    if (direct) this._send(entry);
    else this._storing++;
    const saving = this._storage.put(entry);
    if (saving) {
      try {
        await saving;
      } catch (_e) {
        // Storing was refused (quota, storage cleared): this tab sends it from memory.
        entry.seq = undefined;
      }
    }
    if (!direct) this._storing--;
    // The connection was closed for good meanwhile: the entry stays for the next page.
    if (this._closed || this._connection.closed) return answer;
    if (this._settled.has(write.writeId)) {
      // Answered before it was stored: the stored entry must not be replayed.
      void this._storage.remove(entry)?.catch(() => {});
      return answer;
    }
    if (!this._kept.has(write.writeId)) this._keep(entry, write);
    this._onChange(parentOf(write.path));
    if (entry.seq !== undefined) this._tabs.post({ type: 'added' });
    if (!this._sending.has(write.writeId)) this.resume();
    return answer;
  }

  /** Whether this tab sends, and no entry of the signed-in account still waits to be sent. */
  private _nothingWaits(): boolean {
    if (!this._sender || !this._primed || this._pumping || this._storing > 0) return false;
    const owner = this._owner();
    for (const [id, { entry }] of this._kept) {
      if (entry.owner === owner && !this._sending.has(id) && !this._settled.has(id)) return false;
    }
    return true;
  }

  /**
   * Calls `listener` with the answers that nobody waits for (writes of an
   * earlier page); those that came before the first listener are handed to it.
   */
  onEarlier(listener: (w: EarlierWrite) => void): Unsubscribe {
    this._earlierListeners.add(listener);
    for (const w of this._untold.splice(0)) listener(w);
    return () => this._earlierListeners.delete(listener);
  }

  /** Sends what is waiting: after a reconnect, a change of account, or a retry. */
  resume(): void {
    if (this._closed) return;
    this._again = true;
    if (this._pumping) return;
    this._pumping = true;
    void (async () => {
      try {
        while (this._again && !this._closed) {
          this._again = false;
          await this._pumpOnce();
        }
        if (this._sender) this._primed = true;
      } finally {
        this._pumping = false;
      }
    })();
  }

  close(): void {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._tabs.close();
  }

  private async _load(): Promise<void> {
    let entries: OutboxEntry[];
    try {
      entries = await this._storage.all();
    } catch (_e) {
      return;
    }
    for (const e of entries) this._remember(e);
  }

  private _remember(entry: OutboxEntry): void {
    const id = entry.writeId;
    if (this._settled.has(id) || this._kept.has(id)) return;
    const write = { op: entry.op, path: entry.path, data: decodeData(entry.data), writeId: id };
    this._keep(entry, write);
    this._onChange(parentOf(entry.path));
  }

  private async _pumpOnce(): Promise<void> {
    let stored: OutboxEntry[] = [];
    if (this._sender) {
      try {
        stored = await this._storage.all();
      } catch (_e) {
        // Unreadable for now: what this tab holds in memory still goes out.
      }
      for (const e of stored) this._remember(e);
    }
    // Entries that could not be stored are known to this tab only.
    const unsaved = [...this._kept.values()]
      .map((k) => k.entry)
      .filter((e) => e.seq === undefined && e.tab === this._tabs.tabId);
    const owner = this._owner();
    for (const e of [...stored, ...unsaved]) {
      if (e.owner === owner && !this._sending.has(e.writeId) && !this._settled.has(e.writeId)) {
        this._send(e);
      }
    }
  }

  private _send(e: OutboxEntry): void {
    this._sending.add(e.writeId);
    const request =
      e.op === 'add'
        ? this._connection.request({
            op: 'add',
            path: parentOf(e.path),
            docId: lastSegment(e.path),
            data: e.data,
            writeId: e.writeId,
          })
        : this._connection.request({ op: e.op, path: e.path, data: e.data, writeId: e.writeId });
    request.then(
      (result) => {
        this._retryMs = FIRST_RETRY_MS;
        this._settle(e, { result });
      },
      (error: StoreError) => {
        this._sending.delete(e.writeId);
        if (this._connection.closed) return this._abandon(e, error);
        if (TRANSIENT.has(error.code)) this._resendLater();
        else this._settle(e, { error });
      },
    );
  }

  /** The connection was closed for good: whoever waits is told; a stored entry stays for later. */
  private _abandon(e: OutboxEntry, error: StoreError): void {
    this._unkeep(e.writeId);
    this._onChange(parentOf(e.path));
    const waiter = this._waiters.get(e.writeId);
    this._waiters.delete(e.writeId);
    waiter?.reject(error);
  }

  private _resendLater(): void {
    if (this._retry || this._closed) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(LAST_RETRY_MS, wait * 2);
    this._retry = setTimeout(() => {
      this._retry = null;
      this.resume();
    }, wait);
  }

  private _settle(e: OutboxEntry, outcome: { result?: unknown; error?: StoreError }): void {
    const message: TabMessage = {
      type: 'settled',
      writeId: e.writeId,
      result: outcome.result,
      error: outcome.error && { code: outcome.error.code, message: outcome.error.message },
    };
    const waited = this._drop(message);
    // The entry leaves storage after the answer; should the page go first, it
    // is sent again and answered from the server's record of its write id.
    void this._storage.remove(e)?.catch(() => {});
    this._tabs.post(message);
    if (waited) return;
    const tell = () => {
      const earlier = { op: e.op, path: e.path, data: decodeData(e.data), error: outcome.error };
      if (this._earlierListeners.size === 0) this._untold.push(earlier);
      for (const l of [...this._earlierListeners]) l(earlier);
    };
    // A write of another open tab is that tab's to answer.
    if (e.tab === this._tabs.tabId) tell();
    else
      void this._tabs.isOpen(e.tab).then(
        (open) => open || tell(),
        () => tell(),
      );
  }

  /** Takes an answered entry off the pending writes; true when someone in this tab waited for it. */
  private _drop(m: Extract<TabMessage, { type: 'settled' }>): boolean {
    this._settled.add(m.writeId);
    this._sending.delete(m.writeId);
    const dropped = this._unkeep(m.writeId);
    if (dropped) this._onChange(parentOf(dropped.path));
    const waiter = this._waiters.get(m.writeId);
    if (!waiter) return false;
    this._waiters.delete(m.writeId);
    if (!m.error) waiter.resolve(m.result);
    else {
      const code = isStoreErrorCode(m.error.code) ? m.error.code : 'internal';
      waiter.reject(new StoreError(code, m.error.message));
    }
    return true;
  }

  private _onMessage(m: TabMessage): void {
    if (m.type === 'settled') {
      if (!this._settled.has(m.writeId)) this._drop(m);
    } else if (this._sender) this.resume();
    else void this._load();
  }
}
