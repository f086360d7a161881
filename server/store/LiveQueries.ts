import {
  compareIds,
  compareValues,
  type DocumentData,
  type FieldValue,
} from '../../src/core/documentValues';
import { decodeData, type WireData } from '../../src/core/protocol';
import { bySize, changesFrame } from './frames';

/** Where a live query's pushes go: one connection. */
export interface Subscriber {
  send(frame: string): void;
}

/** One live ordered query, shared by every watch of its collection and field. */
export interface LiveQuery {
  readonly collection: string;
  readonly orderBy: string;
  /** Its watches, open now. */
  readonly watches: Set<Watch>;
}

/**
 * One `watch` request of one connection: its own id on the wire, which its
 * pushes carry and its `unwatch` names. Two watches of the same query by one
 * connection are two watches, so ending one leaves the other running.
 */
export interface Watch {
  /** Never reused while the server runs. */
  readonly id: number;
  readonly query: LiveQuery;
  readonly subscriber: Subscriber;
  /** The last commit its first result already held; later pushes skip those before. */
  readonly seen: number;
  /** False once it has been left: held pushes for it are dropped. */
  open: boolean;
  /**
   * For a watch of a first window only: the window's last document. Its
   * pushes carry only changes of documents ordered at or before it; one that
   * is changed past it comes as removed (it may have been in the window).
   * Null: every change is pushed.
   */
  readonly bound: WindowBound | null;
}

/** Where a watch of a first window ends: its last document's ordering value and id. */
export interface WindowBound {
  readonly value: FieldValue;
  readonly id: string;
}

/** A document write as committed, in commit order. */
export interface CommittedChange {
  readonly collection: string;
  readonly id: string;
  /** The fields the document had before the write; null when it did not exist. */
  readonly beforeFields: readonly string[] | null;
  readonly afterFields: readonly string[];
  /** The stored fields as wire JSON. */
  readonly json: string;
  /** Whether the write made the document (an add), rather than written over one. */
  readonly created: boolean;
}

/** The most text of changes one push holds; a single larger change goes on its own. */
const MAX_PUSH_CHARS = 4 * 1024 * 1024;

/**
 * The live queries of the server, in memory, indexed by collection and then
 * by ordering field, so a write finds its queries without looking at any
 * other. Each push is encoded once and the same text is sent to every
 * subscriber of that query.
 */
export class LiveQueries {
  private readonly _byCollection = new Map<string, Map<string, LiveQuery>>();
  private _queryCount = 0;
  private _nextId = 1;

  /** `closed` is told of each query whose last subscriber left. */
  constructor(private readonly _closed: (q: LiveQuery) => void = () => {}) {}

  /**
   * A new watch of `collection` ordered by `orderBy` for `subscriber`, whose
   * first result held every commit up to `seenCommit`; the query is made
   * when nobody watches it yet.
   */
  join(
    collection: string,
    orderBy: string,
    subscriber: Subscriber,
    seenCommit: number,
    bound: WindowBound | null = null,
  ): Watch {
    let byField = this._byCollection.get(collection);
    if (!byField) this._byCollection.set(collection, (byField = new Map<string, LiveQuery>()));
    let q = byField.get(orderBy);
    if (!q) {
      q = { collection, orderBy, watches: new Set() };
      byField.set(orderBy, q);
      this._queryCount++;
    }
    const watch: Watch = {
      id: this._nextId++,
      query: q,
      subscriber,
      seen: seenCommit,
      open: true,
      bound,
    };
    q.watches.add(watch);
    return watch;
  }

  /** Ends one watch; its query closes with its last watch. */
  leave(watch: Watch): void {
    const q = watch.query;
    // A watch is left once, and a query is in the index only while it has watches.
    if (!watch.open) return;
    watch.open = false;
    q.watches.delete(watch);
    if (q.watches.size > 0) return;
    this._queryCount--;
    const byField = this._byCollection.get(q.collection);
    byField?.delete(q.orderBy);
    if (byField?.size === 0) this._byCollection.delete(q.collection);
    this._closed(q);
  }

  /** The number of live queries open now (watches of one query count once). */
  get size(): number {
    return this._queryCount;
  }

  /**
   * Sends the changes of commit number `commit` to the queries they touch:
   * one message per watch holding its query's changes in commit order, sent
   * to each watch whose first result did not already include that commit.
   * The changes' text is joined once per query; each watch's frame only puts
   * its own id in front of it. A
   * document without the ordering field is not in the query, so gaining the
   * field is "added" and losing it "removed".
   */
  publish(
    changes: readonly CommittedChange[],
    commit: number,
    deliver: (w: Watch, frame: string) => void = (w, frame) => w.subscriber.send(frame),
  ): void {
    const pending = new Map<LiveQuery, QueryChange[]>();
    for (const c of changes) {
      const byField = this._byCollection.get(c.collection);
      if (!byField) continue;
      let idJson: string | undefined;
      for (const q of byField.values()) {
        const was = c.beforeFields?.includes(q.orderBy) ?? false;
        const is = c.afterFields.includes(q.orderBy);
        if (!was && !is) continue;
        idJson ??= JSON.stringify(c.id);
        const removed = `{"kind":"removed","id":${idJson}}`;
        const text = !is
          ? removed
          : `{"kind":"${was ? 'changed' : 'added'}","id":${idJson},"data":${c.json}}`;
        let list = pending.get(q);
        if (!list) pending.set(q, (list = []));
        list.push({ change: c, text, removed, is, was });
      }
    }
    for (const [q, list] of pending) {
      // A large commit's changes go out as several pushes, in order, so that
      // no one message grows without bound.
      for (const part of bySize(
        list.map((c) => c.text),
        MAX_PUSH_CHARS,
      )) {
        const joined = part.join(',');
        for (const w of q.watches) {
          if (w.seen < commit && w.bound === null) deliver(w, changesFrame(w.id, joined));
        }
      }
      let data: DocumentData[] | undefined;
      for (const w of q.watches) {
        if (w.seen >= commit || w.bound === null) continue;
        data ??= list.map((c) => (c.is ? decodeData(JSON.parse(c.change.json) as WireData) : {}));
        const within = windowChanges(list, data, q.orderBy, w.bound);
        for (const part of bySize(within, MAX_PUSH_CHARS)) deliver(w, changesFrame(w.id, part));
      }
    }
  }
}

/** One change of a commit as one query sees it, with its push text. */
interface QueryChange {
  readonly change: CommittedChange;
  readonly text: string;
  /** The text that tells the document is gone. */
  readonly removed: string;
  /** Whether the document is in the query after the change, and was before it. */
  readonly is: boolean;
  readonly was: boolean;
}

/**
 * The changes a watch of a first window is told of: those of documents at
 * or before its bound. A document that was in the query and now orders past
 * the bound is told as removed, since the window may have held it; one added
 * past it is not told at all.
 */
function windowChanges(
  list: readonly QueryChange[],
  data: readonly DocumentData[],
  orderBy: string,
  bound: WindowBound,
): string[] {
  const out: string[] = [];
  list.forEach((c, i) => {
    if (!c.is) {
      out.push(c.text);
      return;
    }
    const order = compareValues(data[i][orderBy], bound.value) || compareIds(c.change.id, bound.id);
    if (order <= 0) out.push(c.text);
    else if (c.was) out.push(c.removed);
  });
  return out;
}
