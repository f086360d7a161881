import type { EarlierWrite } from '../DocumentStore';
import { StoreError, isStoreErrorCode } from '../../core/StoreError';
import type { Unsubscribe } from '../Unsubscribe';
import { lastSegment, parentOf } from '../../core/documentPaths';
import { decodeData } from '../../core/protocol/wireValues';
import type { Connection } from './Connection';
import type { PendingWrite } from './LiveResult';
import { SendFlow } from './SendFlow';
import {
  OUTBOX_FORMAT,
  TRANSIENT,
  formatOf,
  memoryOutboxStorage,
  newOutboxEntry,
  type OutboxEntry,
  type OutboxStorage,
} from './outboxStorage';
import { singleTab, type OutboxTabs, type TabMessage } from './outboxTabs';

export interface OutboxOptions {
  /** Where entries are kept. Default: in memory, for this page only. */
  storage?: OutboxStorage;
  /** How this tab shares the storage with others. Default: a page alone. */
  tabs?: OutboxTabs;
  /**
   * The uid of the signed-in account ("" for nobody). When given, each write
   * belongs to the account signed in when it was made: it is sent only while
   * that account is signed in, and only on a socket the server has signed in
   * as it. Without it, writes go out on the socket as it is (tools and tests
   * that sign their socket in themselves).
   */
  owner?: () => string;
  /** Told once, the first time a write cannot be stored and is kept in this page only. */
  onNotKept?: () => void;
  /** Told once, the first time writes are dropped because their account no longer exists. */
  onDropped?: () => void;
}

/**
 * Answered write ids remembered before the storage is read again to forget
 * those it no longer lists; the next read comes at twice what is left then.
 */
const SETTLED_READ_AT = 64;

/** An entry's place in the order; one not stored comes after every stored one. */
const seqOf = (e: OutboxEntry) => e.seq ?? Number.MAX_SAFE_INTEGER;

interface Waiter {
  resolve(result: unknown): void;
  reject(error: StoreError): void;
}

interface Kept {
  readonly entry: OutboxEntry;
  readonly write: PendingWrite;
  /** Order of arrival in this tab, for entries of the same place (those not stored). */
  readonly arrival: number;
}

const inOrder = (a: Kept, b: Kept) => seqOf(a.entry) - seqOf(b.entry) || a.arrival - b.arrival;

/**
 * The writes of this browser that the server has not answered yet. A write
 * is stored, then shown as pending, and sent: by the sending tab as soon as
 * it is made when nothing older waits, else once stored, behind the older
 * ones. It leaves only when the server has stored it or refused it for good.
 * Entries kept by an earlier page are shown again and sent again with their
 * own write ids, which the server applies once. Of several tabs, one sends
 * at a time; the others hear of the answers.
 *
 * Each account's writes go out in the order they were made, a window of
 * them at a time, and a write waits while an earlier one of the same
 * document is unanswered, so the last write made is the last one applied.
 * A refusal that may pass (a limit, a lost sign-in) holds that write and
 * every later one of its account for as long as the server asked, or a
 * growing while; then they are sent again from the first (see SendFlow).
 */
export class Outbox {
  private readonly _storage: OutboxStorage;
  private readonly _tabs: OutboxTabs;
  private readonly _owner: () => string;
  /** Whether writes are bound to their account on the socket. */
  private readonly _bound: boolean;
  private readonly _onNotKept: () => void;
  private readonly _onDropped: () => void;
  /** Entries this tab knows of, shown as pending writes. */
  private readonly _kept = new Map<string, Kept>();
  /** `_kept` in the order of sending; null when it must be sorted afresh. */
  private _ordered: Kept[] | null = [];
  private _arrivals = 0;
  /**
   * Write ids answered already, each with the number of the last storage
   * read begun before this tab learned of the answer: such a read may still
   * list the entry. An id is forgotten once a read begun later does not.
   */
  private readonly _settled = new Map<string, number>();
  /** `_settled` reaching this size has the storage read again, so that it stays small. */
  private _settledReadAt = SETTLED_READ_AT;
  /** Write ids of this tab being stored now: an answered one may still appear in the storage. */
  private readonly _storingIds = new Set<string>();
  private _reads = 0;
  private readonly _sending = new Set<string>();
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _earlierListeners = new Set<(w: EarlierWrite) => void>();
  /** Answers that came while nobody listened. */
  private readonly _untold: EarlierWrite[] = [];
  /** The pending writes last listed, for `_shownOwner`; null when they must be listed afresh. */
  private _shown: PendingWrite[] | null = null;
  private _shownOwner = '';
  /** The sending state of each account: its window, its hold after a refusal. */
  private readonly _flows = new Map<string, SendFlow>();
  /**
   * Entries of other tabs found at this tab's first read of the storage,
   * which it sends where tabs cannot tell whether another is still open.
   */
  private _adopted: Set<string> | null = null;
  private _sender = false;
  /** Whether everything stored had been sent once since this tab became the sender. */
  private _primed = false;
  private _pumping = false;
  /** Writes of this tab being stored that go out behind older entries. */
  private _storing = 0;
  /** Whether the storage refused a write: later ones of this page stay in memory, in order. */
  private _inMemory = false;
  private _again = false;
  private _wake: ReturnType<typeof setTimeout> | null = null;
  private _wakeAt = 0;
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
    this._bound = options.owner !== undefined;
    this._onNotKept = once(options.onNotKept ?? (() => {}));
    this._onDropped = once(options.onDropped ?? (() => {}));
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
      this._shown = this._inOrder()
        .filter((k) => k.entry.owner === owner)
        .map((k) => k.write);
      this._shownOwner = owner;
    }
    return this._shown;
  }

  /** Keeps an entry as pending; the lists are patched when the entry comes last. */
  private _keep(entry: OutboxEntry, write: PendingWrite): void {
    const kept: Kept = { entry, write, arrival: this._arrivals++ };
    this._kept.set(write.writeId, kept);
    const ordered = this._ordered;
    const last = ordered?.[ordered.length - 1];
    if (ordered === null || (last && inOrder(last, kept) > 0)) {
      this._ordered = null;
      this._shown = null;
      return;
    }
    ordered.push(kept);
    if (this._shown !== null && entry.owner === this._shownOwner) this._shown.push(write);
  }

  private _unkeep(writeId: string): PendingWrite | undefined {
    const kept = this._kept.get(writeId);
    if (!kept) return undefined;
    this._kept.delete(writeId);
    const at = this._ordered?.indexOf(kept) ?? -1;
    if (at >= 0) this._ordered!.splice(at, 1);
    const i = this._shown?.indexOf(kept.write) ?? -1;
    if (i >= 0) this._shown!.splice(i, 1);
    return kept.write;
  }

  private _inOrder(): readonly Kept[] {
    this._ordered ??= [...this._kept.values()].sort(inOrder);
    return this._ordered;
  }

  /**
   * Stores the write, shows it once stored, and resolves with the server's
   * result. The sending tab hands the frame to the socket at once when
   * nothing older waits to go first, and stores the entry meanwhile.
   */
  async submit(write: PendingWrite): Promise<unknown> {
    const entry = newOutboxEntry(write, this._owner(), this._tabs.tabId);
    const answer = new Promise<unknown>((resolve, reject) =>
      this._waiters.set(write.writeId, { resolve, reject }),
    );
    // Should the page go before the entry is stored, the write was never shown
    // as pending: either the server has it, or it is lost as an unsent write.
    const direct = this._nothingWaits(entry);
    if (direct) this._send(entry);
    else this._storing++;
    const saving = this._inMemory ? undefined : this._storage.put(entry);
    if (saving) {
      this._storingIds.add(write.writeId);
      try {
        await saving;
      } catch (_e) {
        // Storing was refused (quota, a private window, storage cleared):
        // this tab keeps it, and every later write of its own, in memory,
        // so that they still go out in the order they were made.
        entry.seq = undefined;
        this._inMemory = true;
      } finally {
        this._storingIds.delete(write.writeId);
      }
    }
    if (entry.seq === undefined || this._storage.durable === false) this._onNotKept();
    if (!direct) this._storing--;
    // The connection was closed for good meanwhile: the entry stays for the next page.
    if (this._closed || this._connection.closed) return answer;
    if (this._settled.has(write.writeId)) {
      // Answered before it was stored: the stored entry must not be replayed,
      // and tabs that read it meanwhile are told again that it is answered.
      void this._storage
        .remove(entry)
        ?.then(() => this._tabs.post({ type: 'settled', writeId: write.writeId }))
        .catch(() => {});
      return answer;
    }
    if (!this._kept.has(write.writeId)) this._keep(entry, write);
    this._onChange(parentOf(write.path));
    if (entry.seq !== undefined) this._tabs.post({ type: 'added' });
    if (!this._sending.has(write.writeId)) this.resume();
    return answer;
  }

  /**
   * Whether this tab sends, and `entry` may go out at once: no entry of its
   * account waits to be sent, none of its document is unanswered, and its
   * account's window is open.
   */
  private _nothingWaits(entry: OutboxEntry): boolean {
    if (!this._sender || !this._primed || this._pumping || this._storing > 0) return false;
    const flow = this._flowOf(entry.owner);
    if (!flow.open(Date.now()) || !flow.hasRoom() || flow.busy(entry.path)) return false;
    for (const [id, { entry: e }] of this._kept) {
      if (e.owner === entry.owner && !this._settled.has(id) && !this._sending.has(id)) return false;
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

  /**
   * Drops every write of `uid`, an account that no longer exists, kept in
   * this browser: none of them can ever be sent. Each is answered as refused
   * for good ("not-found"), whoever waits for it is told, and `onDropped`
   * once when there was any. Resolves with how many were dropped.
   */
  async dropAccount(uid: string): Promise<number> {
    try {
      await this._read();
    } catch (_e) {
      // Unreadable for now: what this tab holds is dropped all the same.
    }
    const error = new StoreError('not-found', 'The account of this write no longer exists.');
    const gone = [...this._kept.values()]
      .map((k) => k.entry)
      .filter((e) => e.owner === uid && !this._settled.has(e.writeId));
    for (const e of gone) this._settle(e, { error });
    if (gone.length > 0) this._onDropped();
    return gone.length;
  }

  close(): void {
    this._closed = true;
    if (this._wake) clearTimeout(this._wake);
    this._tabs.close();
  }

  /** Every entry in the storage, each remembered; an answered one is forgotten once left out. */
  private async _read(): Promise<OutboxEntry[]> {
    const readNo = ++this._reads;
    const entries = await this._storage.all();
    const listed = new Set(entries.map((e) => e.writeId));
    for (const [id, learned] of this._settled) {
      if (learned < readNo && !listed.has(id) && !this._storingIds.has(id)) {
        this._settled.delete(id);
      }
    }
    this._settledReadAt = Math.max(SETTLED_READ_AT, 2 * this._settled.size);
    this._adopted ??= new Set(listed);
    for (const e of entries) this._remember(e);
    return entries;
  }

  private async _load(): Promise<void> {
    try {
      await this._read();
    } catch (_e) {
      // Unreadable for now: the next read tries again.
    }
  }

  /** Whether this tab takes care of an entry of the storage (shows it, and sends it when it sends). */
  private _ours(entry: OutboxEntry): boolean {
    return (
      this._tabs.sendsOthers ||
      entry.tab === this._tabs.tabId ||
      !!this._adopted?.has(entry.writeId)
    );
  }

  private _remember(entry: OutboxEntry): void {
    const id = entry.writeId;
    if (this._settled.has(id) || this._kept.has(id) || !this._ours(entry)) return;
    // An entry of a format this page does not know stays stored, untouched,
    // for a page that knows it.
    if (formatOf(entry) !== OUTBOX_FORMAT) return;
    const write = { op: entry.op, path: entry.path, data: decodeData(entry.data), writeId: id };
    this._keep(entry, write);
    this._onChange(parentOf(entry.path));
  }

  private async _pumpOnce(): Promise<void> {
    if (this._sender) {
      try {
        await this._read();
      } catch (_e) {
        // Unreadable for now: what this tab holds in memory still goes out.
      }
    }
    this._sendReady();
  }

  /** Whether this tab sends `e`: the sending tab sends what is stored, every tab what only it holds. */
  private _sendsHere(e: OutboxEntry): boolean {
    return e.seq === undefined ? e.tab === this._tabs.tabId : this._sender;
  }

  /**
   * Sends the signed-in account's entries that may go now, in order: within
   * its window, and each only once no earlier entry of its document waits.
   */
  private _sendReady(): void {
    if (this._closed || this._connection.closed) return;
    const owner = this._owner();
    const flow = this._flowOf(owner);
    const now = Date.now();
    if (!flow.open(now)) {
      this._wakeFor(flow.until);
      return;
    }
    const waiting = new Set<string>();
    for (const { entry: e } of this._inOrder()) {
      if (e.owner !== owner || !this._sendsHere(e) || this._settled.has(e.writeId)) continue;
      if (this._sending.has(e.writeId) || waiting.has(e.path) || flow.busy(e.path)) {
        waiting.add(e.path);
        continue;
      }
      waiting.add(e.path);
      if (!flow.hasRoom()) break;
      this._send(e);
    }
  }

  private _flowOf(owner: string): SendFlow {
    let flow = this._flows.get(owner);
    if (!flow) this._flows.set(owner, (flow = new SendFlow()));
    return flow;
  }

  /** Sends again at `at`, or sooner when asked already. */
  private _wakeFor(at: number): void {
    if (this._closed || (this._wake && this._wakeAt <= at)) return;
    if (this._wake) clearTimeout(this._wake);
    this._wakeAt = at;
    this._wake = setTimeout(
      () => {
        this._wake = null;
        this._sendReady();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private _send(e: OutboxEntry): void {
    this._sending.add(e.writeId);
    const flow = this._flowOf(e.owner);
    const ticket = flow.sent(e.path);
    const account = this._bound ? { account: e.owner } : {};
    const request =
      e.op === 'add'
        ? this._connection.request(
            {
              op: 'add',
              path: parentOf(e.path),
              docId: lastSegment(e.path),
              data: e.data,
              writeId: e.writeId,
            },
            account,
          )
        : this._connection.request(
            { op: e.op, path: e.path, data: e.data, writeId: e.writeId },
            account,
          );
    request.then(
      (result) => {
        flow.stored(ticket);
        this._settle(e, { result });
        this._sendReady();
      },
      (error: StoreError) => {
        this._sending.delete(e.writeId);
        if (this._connection.closed) {
          flow.answered(ticket);
          return this._abandon(e, error);
        }
        if (TRANSIENT.has(error.code)) {
          flow.refused(ticket, error, Date.now());
        } else {
          flow.answered(ticket);
          this._settle(e, { error });
        }
        this._sendReady();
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
    this._settled.set(m.writeId, this._reads);
    if (this._settled.size >= this._settledReadAt) {
      // A page that sends every write at once reads the storage only after a
      // reconnect: read it now, so that the answered ids it lists no more go.
      this._settledReadAt = 2 * this._settled.size;
      if (this._sender) this.resume();
      else void this._load();
    }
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

function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}
