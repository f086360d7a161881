/*
 * Checks a document store that passes its operations to another store loaded on demand. Each test
 * settles the attempts of a DeferredLoad by hand and, for a load that succeeds, resolves with a
 * MemoryDocumentStore that then answers the operations. An attempt exists only after an operation
 * or a preload has started it, so attempts[0] must not be touched earlier.
 */
import { describe, expect, it } from 'vitest';
import { collectResults } from '../../../test/support/collect';
import type { DocumentStore } from '../DocumentStore';
import { MemoryDocumentStore } from '../memory';
import { DeferredDocumentStore } from './DeferredDocumentStore';
import { DeferredLoad } from './DeferredLoad';

/** A load that the test lets finish or fail when it chooses. */
function controlledLoad() {
  // One entry per run of the loader, in order, so the length counts the loads.
  const attempts: { resolve: (s: DocumentStore) => void; reject: (e: Error) => void }[] = [];
  const load = new DeferredLoad(
    () => new Promise<DocumentStore>((resolve, reject) => attempts.push({ resolve, reject })),
    'The database client',
  );
  return { load, attempts };
}

describe('a document store loaded at first use', () => {
  it('loads nothing until used, then once for every operation', async () => {
    const { load, attempts } = controlledLoad();
    const store = new DeferredDocumentStore(load);
    expect(attempts).toHaveLength(0);
    const a = store.set('c/d', { v: 1 });
    const b = store.getDocument('c/d');
    expect(attempts).toHaveLength(1);
    attempts[0].resolve(new MemoryDocumentStore());
    await a;
    // The read was asked for after the write while neither could run yet; seeing 1 shows the order
    // was kept.
    expect((await b).get('v')).toBe(1);
    expect(attempts).toHaveLength(1);
  });

  it('a failed load fails the waiting operations as unavailable, and the next one loads again', async () => {
    const { load, attempts } = controlledLoad();
    const store = new DeferredDocumentStore(load);
    const first = store.getCollection('c');
    // The live query shares the load of the read above, and its failure arrives in errors instead
    // of a rejected promise.
    const q = collectResults(store, 'c', 't');
    attempts[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toMatchObject({ code: 'unavailable' });
    await expect.poll(() => q.errors.map((e) => e.code)).toEqual(['unavailable']);
    const second = store.getCollection('c');
    expect(attempts).toHaveLength(2);
    attempts[1].resolve(new MemoryDocumentStore());
    expect((await second).empty).toBe(true);
  });

  it('a live query stopped before the load ends never subscribes', async () => {
    const { load, attempts } = controlledLoad();
    const inner = new MemoryDocumentStore();
    const store = new DeferredDocumentStore(load);
    const q = collectResults(store, 'c', 't');
    q.stop();
    attempts[0].resolve(inner);
    // The write goes through the same load, and the pause after it gives a late subscription time
    // to show itself.
    await store.set('c/d', { t: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(q.results).toEqual([]);
    expect(inner.calls.map((c) => c.op)).toEqual(['set']);
  });

  it("a first-window query waits for the load, is then the loaded store's, and stops with it", async () => {
    const { load, attempts } = controlledLoad();
    const inner = new MemoryDocumentStore();
    // Seeded out of order: by t the first two are d1 and d2, and d3 falls outside the window of 2.
    for (const t of [3, 1, 2]) inner.seed(`c/d${t}`, { t });
    const store = new DeferredDocumentStore(load);
    const q = collectResults(store, 'c', 't', 2);
    const stoppedEarly = collectResults(store, 'c', 't', 2);
    stoppedEarly.stop();
    attempts[0].resolve(inner);
    await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(['d1', 'd2']));
    // Two queries were made but one was stopped before the load ended, so a single watch is
    // opened.
    expect(inner.calls.filter((c) => c.op === 'watchFirst')).toHaveLength(1);
    expect(inner.openWatches).toBe(1);
    q.stop();
    expect(inner.openWatches).toBe(0);
    expect(stoppedEarly.results).toEqual([]);
  });

  it('a preloaded load starts without an operation, and the operations then use it', async () => {
    const { load, attempts } = controlledLoad();
    const store = new DeferredDocumentStore(load);
    load.preload();
    // The loader has run within the preload call itself, before any operation.
    expect(attempts).toHaveLength(1);
    attempts[0].resolve(new MemoryDocumentStore());
    await store.set('c/d', { v: 1 });
    expect(attempts).toHaveLength(1);
  });
});
