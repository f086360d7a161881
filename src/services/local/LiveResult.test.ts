/*
 * Checks LiveResult from the outside: a listener records what it hands out while the tests feed it
 * whole results, pushes and pending writes. Expected orders in the random and table tests come
 * from a plain map of documents, overlaid with the pending writes and sorted by orderDocuments.
 * LiveResult reads pending writes through a callback, so a test changes the shared array first and
 * then calls refresh. Pushes need one microtask before their result is looked at, while reset and
 * refresh are checked in the same turn.
 */
import { describe, expect, it } from 'vitest';
import { encodeData } from '../../core/protocol';
import { orderDocuments, type DocumentData } from '../../core/documentValues';
import type { QueryResult } from '../DocumentStore';
import { LiveResult, type PendingWrite } from './LiveResult';

const COLLECTION = 'ChatRoom/r/messages';

/** A small deterministic random source, so a failing sequence can be replayed. */
function random(seed: number) {
  let x = seed;
  return (n: number) => {
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a seed
    // still replays. Seed 1 first gives 1103527590, and pick(10) of that is 0, so d0 starts
    // without a Time.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

describe('LiveResult', () => {
  // Long random sequences of pushes and pending writes: the patched result
  // must always equal the result worked out from scratch.
  it.each([1, 2, 3, 4, 5])('keeps the ordered result of every change (seed %i)', async (seed) => {
    const pick = random(seed);
    const pending: PendingWrite[] = [];
    const stored = new Map<string, DocumentData>();
    const live = new LiveResult(COLLECTION, 'Time', () => pending);
    let shown: QueryResult | null = null;
    // Added before reset, so that the first result is captured too.
    live.listeners.add({ onResult: (r) => (shown = r) });
    const doc = (): DocumentData =>
      pick(10) === 0 ? { message: 'no time' } : { Time: pick(50), message: `m${pick(1000)}` };
    // Ids d0 to d79 exist at the start while steps pick from d0 to d119, so additions and removals
    // of absent ids occur as well.
    const initial = Array.from({ length: 80 }, (_, i) => ({ id: `d${i}`, data: doc() }));
    for (const d of initial) stored.set(d.id, d.data);
    live.reset(initial);

    for (let step = 0; step < 400; step++) {
      const id = `d${pick(120)}`;
      const what = pick(6);
      if (what <= 2) {
        const data = doc();
        // Must be worked out before the map is updated, or every push would count as a change.
        const kind = stored.has(id) ? 'changed' : 'added';
        stored.set(id, data);
        live.applyChanges([{ kind, id, data: encodeData(data) }]);
        // Pushes are taken in after the burst they came in.
        await Promise.resolve();
      } else if (what === 3) {
        stored.delete(id);
        live.applyChanges([{ kind: 'removed', id }]);
        await Promise.resolve();
      } else if (what === 4) {
        // Each op comes up about a third of the time: 1/3 for update, then half of the remaining
        // 2/3 for each of the others.
        const op = pick(3) === 0 ? 'update' : pick(2) === 0 ? 'set' : 'add';
        pending.push({ op, path: `${COLLECTION}/${id}`, data: doc(), writeId: `w${step}` });
        live.refresh();
      } else if (pending.length > 0) {
        // Takes out a write at any position, not just the oldest, so later writes must still apply
        // correctly without it.
        pending.splice(pick(pending.length), 1);
        live.refresh();
      }
      const effective = new Map(stored);
      for (const w of pending) {
        const wid = w.path.split('/').pop()!;
        const old = effective.get(wid);
        // Writes apply in array order. Set and add replace the whole document; update merges into
        // an existing one and does nothing when the id is absent.
        if (w.op !== 'update') effective.set(wid, w.data);
        else if (old) effective.set(wid, { ...old, ...w.data });
      }
      const expected = orderDocuments(
        [...effective].map(([i, data]) => ({ id: i, data })),
        'Time',
      ).map((d) => [d.id, d.data]);
      expect(shown!.docs.map((d) => [d.id, d.data()])).toEqual(expected);
    }
  });

  it('hands out the same snapshot for a document that did not change', async () => {
    const live = new LiveResult(COLLECTION, 'Time', () => []);
    const results: QueryResult[] = [];
    live.listeners.add({ onResult: (r) => results.push(r) });
    live.reset([
      { id: 'a', data: { Time: 1 } },
      { id: 'b', data: { Time: 2 } },
    ]);
    live.applyChanges([{ kind: 'added', id: 'c', data: { Time: 0 } }]);
    await Promise.resolve();
    expect(results.map((r) => r.docs.map((d) => d.id))).toEqual([
      ['a', 'b'],
      ['c', 'a', 'b'],
    ]);
    // Compares identity, not content: a moved from index 0 to 1 when c came in before it, yet its
    // snapshot object is reused.
    expect(results[1].docs[1]).toBe(results[0].docs[0]);
    // A push that changes nothing is not handed on.
    live.applyChanges([{ kind: 'changed', id: 'a', data: { Time: 1 } }]);
    await Promise.resolve();
    expect(results).toHaveLength(2);
  });

  // A fresh result as the server sends it is taken as it is when it is in
  // order; whatever is not exactly in the query's order must still come out so.
  const at = (id: string, time?: number): { id: string; data: DocumentData } => ({
    id,
    data: time === undefined ? { message: id } : { Time: time, message: id },
  });
  it.each([
    ['in order', [at('a', 1), at('b', 2), at('c', 3)], []],
    ['in order, equal times by id', [at('a', 1), at('b', 1), at('c', 2)], []],
    ['equal times out of id order', [at('b', 1), at('a', 1), at('c', 2)], []],
    ['one pair swapped', [at('a', 1), at('c', 3), at('b', 2)], []],
    ['a document without the field', [at('a', 1), at('x'), at('b', 2)], []],
    ['in order, with a pending add between', [at('a', 1), at('c', 3)], [at('b', 2)]],
    ['in order, with a pending set moving one', [at('a', 1), at('b', 2), at('c', 3)], [at('a', 9)]],
  ])('a fresh result %s comes out in the query order', (_name, docs, pending) => {
    const writes: PendingWrite[] = pending.map((d, i) => ({
      op: 'set',
      path: `${COLLECTION}/${d.id}`,
      data: d.data,
      writeId: `w${i}`,
    }));
    const live = new LiveResult(COLLECTION, 'Time', () => writes);
    let shown: QueryResult | null = null;
    live.listeners.add({ onResult: (r) => (shown = r) });
    live.reset(docs);
    // Setting an existing key keeps its old place in the map, so the order rests on orderDocuments
    // alone: with a moved from 1 to 9, the result is b, c, a.
    const effective = new Map(docs.map((d) => [d.id, d.data]));
    for (const d of pending) effective.set(d.id, d.data);
    const expected = orderDocuments(
      [...effective].map(([id, data]) => ({ id, data })),
      'Time',
    ).map((d) => [d.id, d.data]);
    expect(shown!.docs.map((d) => [d.id, d.data()])).toEqual(expected);
  });
});
