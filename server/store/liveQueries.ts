import { bySize, changesFrame } from './frames';

/** Where a live query's pushes go: one connection. */
export interface Subscriber {
  send(frame: string): void;
}

/** One live ordered query, shared by every connection that watches it. */
export interface LiveQuery {
  /** The id its pushes carry; never reused while the server runs. */
  readonly id: number;
  readonly collection: string;
  readonly orderBy: string;
  /** Each subscriber with the last commit its first result already held. */
  readonly subscribers: Map<Subscriber, number>;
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
  private readonly _byId = new Map<number, LiveQuery>();
  private _nextId = 1;

  /** `closed` is told of each query whose last subscriber left. */
  constructor(private readonly _closed: (q: LiveQuery) => void = () => {}) {}

  /** The query of `collection` ordered by `orderBy`, made when nobody watches it yet. */
  join(collection: string, orderBy: string, subscriber: Subscriber, seenCommit: number): LiveQuery {
    let byField = this._byCollection.get(collection);
    if (!byField) this._byCollection.set(collection, (byField = new Map<string, LiveQuery>()));
    let q = byField.get(orderBy);
    if (!q) {
      q = { id: this._nextId++, collection, orderBy, subscribers: new Map() };
      byField.set(orderBy, q);
      this._byId.set(q.id, q);
    }
    q.subscribers.set(subscriber, seenCommit);
    return q;
  }

  get(id: number): LiveQuery | undefined {
    return this._byId.get(id);
  }

  leave(q: LiveQuery, subscriber: Subscriber): void {
    // A query is in the index only while it has subscribers, so it is closed once.
    if (!q.subscribers.delete(subscriber) || q.subscribers.size > 0) return;
    this._byId.delete(q.id);
    const byField = this._byCollection.get(q.collection);
    byField?.delete(q.orderBy);
    if (byField?.size === 0) this._byCollection.delete(q.collection);
    this._closed(q);
  }

  /** The number of live queries open now. */
  get size(): number {
    return this._byId.size;
  }

  /**
   * Sends the changes of commit number `commit` to the queries they touch:
   * one message per query holding its changes in commit order, sent to each
   * subscriber whose first result did not already include that commit. A
   * document without the ordering field is not in the query, so gaining the
   * field is "added" and losing it "removed".
   */
  publish(
    changes: readonly CommittedChange[],
    commit: number,
    deliver: (s: Subscriber, frame: string, q: LiveQuery) => void = (s, frame) => s.send(frame),
  ): void {
    const pending = new Map<LiveQuery, string[]>();
    for (const c of changes) {
      const byField = this._byCollection.get(c.collection);
      if (!byField) continue;
      let idJson: string | undefined;
      for (const q of byField.values()) {
        const was = c.beforeFields?.includes(q.orderBy) ?? false;
        const is = c.afterFields.includes(q.orderBy);
        if (!was && !is) continue;
        idJson ??= JSON.stringify(c.id);
        const change = !is
          ? `{"kind":"removed","id":${idJson}}`
          : `{"kind":"${was ? 'changed' : 'added'}","id":${idJson},"data":${c.json}}`;
        let list = pending.get(q);
        if (!list) pending.set(q, (list = []));
        list.push(change);
      }
    }
    for (const [q, list] of pending) {
      // A large commit's changes go out as several pushes, in order, so that
      // no one message grows without bound.
      for (const part of bySize(list, MAX_PUSH_CHARS)) {
        const frame = changesFrame(q.id, part);
        for (const [s, seen] of q.subscribers) if (seen < commit) deliver(s, frame, q);
      }
    }
  }
}
