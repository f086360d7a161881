import type { DocumentData, FieldValue } from '../core/documentValues';
import { compareValues } from '../core/documentValues';
import type { StoreError } from '../core/StoreError';
import type { DocumentStore, QueryResult } from '../services/DocumentStore';
import type { Unsubscribe } from '../services/Unsubscribe';
import { MessageKeys, messagesCollection } from '../records';

// What this client can tell of a conversation's latest messages: its own
// unsent ones show in a live query only, and the live query's first result
// may hold only the first messages of a long conversation, so the stored
// messages are read as well.

/** Watches the messages of conversation `id`, oldest first. */
export function watchMessages(
  store: Pick<DocumentStore, 'watchOrdered'>,
  id: string,
  onResult: (result: QueryResult) => void,
  onError: (error: StoreError) => void,
): Unsubscribe {
  return store.watchOrdered(messagesCollection(id), MessageKeys.Time, onResult, onError);
}

/** The first result of the live query of conversation `id`'s messages. */
function firstResult(store: Pick<DocumentStore, 'watchOrdered'>, id: string): Promise<QueryResult> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = (outcome: QueryResult | StoreError) => {
      if (done) return;
      done = true;
      // The query is stopped after this call, or once it has been made
      // when the result came during the making.
      if (stop) queueMicrotask(stop);
      if ('docs' in outcome) resolve(outcome);
      else reject(outcome);
    };
    stop = watchMessages(store, id, finish, finish);
    if (done) stop();
  });
}

type MessageReads = Pick<DocumentStore, 'watchOrdered' | 'getCollection'>;

/** The latest stored (or own unsent) message of conversation `id` by "Time", if any. */
export async function latestMessage(
  store: MessageReads,
  id: string,
): Promise<DocumentData | undefined> {
  const latestOf = (r: QueryResult) => {
    let best: DocumentData | undefined;
    for (const d of r.docs) {
      const data = d.data();
      const t = data?.[MessageKeys.Time];
      if (!data || t === undefined) continue;
      const bestTime = best?.[MessageKeys.Time];
      if (bestTime === undefined || compareValues(t, bestTime) >= 0) best = data;
    }
    return best;
  };
  const shown = latestOf(await firstResult(store, id));
  const stored = latestOf(await store.getCollection(messagesCollection(id)));
  const [a, b] = [shown?.[MessageKeys.Time], stored?.[MessageKeys.Time]];
  if (a === undefined) return stored;
  if (b === undefined) return shown;
  return compareValues(a, b) >= 0 ? shown : stored;
}

/**
 * Whether conversation `id` holds a message later than `time`, as far as
 * this client can tell: among its own unsent messages and the stored ones.
 * Without a time of its own the message counts as the latest.
 */
export async function laterMessageKnown(
  store: MessageReads,
  id: string,
  time: FieldValue | undefined,
): Promise<boolean> {
  if (time === undefined) return false;
  const later = (result: QueryResult) =>
    result.docs.some((d) => {
      const t = d.get(MessageKeys.Time);
      return t !== undefined && compareValues(t, time) > 0;
    });
  // Unless the live query shows a later one already, every stored message is read.
  if (later(await firstResult(store, id))) return true;
  return later(await store.getCollection(messagesCollection(id)));
}
