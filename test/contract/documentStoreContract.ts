import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../src/services/DocumentStore';
import { StoreError } from '../../src/core/StoreError';
import { Timestamp } from '../../src/core/Timestamp';
import { collectResults, freshName } from '../support/collect';

/** What an adapter under test provides: a store, and how to close it. */
export interface DocumentStoreFixture {
  store: DocumentStore;
  close?: () => Promise<void>;
}

/**
 * The behaviour every DocumentStore adapter must have. Each test works in
 * collections of its own, so one store may serve the whole suite.
 */
export function describeDocumentStoreContract(
  adapter: string,
  open: () => Promise<DocumentStoreFixture>,
): void {
  describe(`DocumentStore contract: ${adapter}`, () => {
    let fx: DocumentStoreFixture;
    let store: DocumentStore;
    beforeAll(async () => {
      fx = await open();
      store = fx.store;
    });
    afterAll(async () => {
      await fx?.close?.();
    });

    it('set replaces all fields, and get gives them back with their kinds', async () => {
      const c = freshName('c');
      const t = Timestamp.fromDate(new Date('2026-03-04T05:06:07.089Z'));
      await store.set(`/${c}/d1`, { a: 'x', b: 1, keep: true });
      await store.set(`/${c}/d1`, {
        a: 'y',
        n: 2.5,
        flag: false,
        t,
        list: [1, 'two', { three: 3 }],
        map: { inner: { deep: 'v' } },
        nothing: null,
      });
      const snap = await store.getDocument(`/${c}/d1`);
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('d1');
      expect(Object.keys(snap.data()!).sort()).toEqual(
        ['a', 'flag', 'list', 'map', 'n', 'nothing', 't'].sort(),
      );
      expect(snap.get('a')).toBe('y');
      expect(snap.get('keep')).toBeUndefined();
      expect(snap.get('n')).toBe(2.5);
      expect(snap.get('flag')).toBe(false);
      expect(snap.get('nothing')).toBeNull();
      expect(snap.get('list')).toEqual([1, 'two', { three: 3 }]);
      expect(snap.get('map')).toEqual({ inner: { deep: 'v' } });
      const back = snap.get('t');
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).toDate().getTime()).toBe(t.toDate().getTime());
    });

    it('update changes only the given fields', async () => {
      const c = freshName('c');
      await store.set(`${c}/d`, { a: 1, b: 'keep' });
      await store.update(`${c}/d`, { a: 2, c: true });
      expect((await store.getDocument(`${c}/d`)).data()).toEqual({ a: 2, b: 'keep', c: true });
    });

    it('update of an absent document fails with not-found and creates nothing', async () => {
      const c = freshName('c');
      const failure = await store.update(`/${c}/absent`, { a: 1 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(StoreError);
      expect((failure as StoreError).code).toBe('not-found');
      expect((await store.getDocument(`/${c}/absent`)).exists).toBe(false);
    });

    it('get of an absent document gives a snapshot without fields', async () => {
      const snap = await store.getDocument(`/${freshName('c')}/nobody`);
      expect(snap.exists).toBe(false);
      expect(snap.id).toBe('nobody');
      expect(snap.data()).toBeUndefined();
      expect(snap.get('x')).toBeUndefined();
    });

    it('add makes distinct 20-character ids and stores the document', async () => {
      const c = freshName('c');
      const ids = await Promise.all(
        Array.from({ length: 25 }, (_, i) => store.add(`/${c}`, { i })),
      );
      expect(new Set(ids).size).toBe(25);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const all = await store.getCollection(`/${c}`);
      expect(all.size).toBe(25);
      expect((await store.getDocument(`/${c}/${ids[3]}`)).get('i')).toBe(3);
    });

    it('getCollection lists the documents of that collection only', async () => {
      const c = freshName('c');
      await store.set(`/${c}/b`, { v: 2 });
      await store.set(`/${c}/a`, { v: 1 });
      await store.set(`/${c}/a/sub/x`, { v: 9 });
      const r = await store.getCollection(`/${c}/`);
      expect(r.docs.map((d) => d.id)).toEqual(['a', 'b']);
      expect(r.empty).toBe(false);
      expect((await store.getCollection(`/${freshName('none')}`)).empty).toBe(true);
    });

    it.each([
      ['leading and trailing slashes', (c: string) => `/${c}/doc/`],
      ['empty parts', (c: string) => `//${c}///doc`],
      ['no slashes', (c: string) => `${c}/doc`],
    ])('%s name the same document', async (_label, spell) => {
      const c = freshName('c');
      await store.set(spell(c), { v: 'same' });
      expect((await store.getDocument(`${c}/doc`)).get('v')).toBe('same');
      expect((await store.getCollection(`/${c}/`)).size).toBe(1);
    });

    it('a Timestamp made from a Date round-trips to the same millisecond', async () => {
      const c = freshName('c');
      const dates = [new Date(0), new Date('2026-12-20T23:59:59.999Z'), new Date(-1500)];
      for (const [i, d] of dates.entries())
        await store.set(`${c}/t${i}`, { t: Timestamp.fromDate(d) });
      for (const [i, d] of dates.entries()) {
        const t = (await store.getDocument(`${c}/t${i}`)).get('t') as Timestamp;
        expect(t.toDate().getTime()).toBe(d.getTime());
      }
    });

    it('a live ordered query gives the ordered result, then every change, own writes included', async () => {
      const c = freshName('c');
      await store.set(`${c}/late`, { t: 30, text: 'late' });
      await store.set(`${c}/early`, { t: 10, text: 'early' });
      await store.set(`${c}/unordered`, { text: 'has no t' });
      const q = collectResults(store, `/${c}`, 't');
      await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(['early', 'late']));

      await store.set(`${c}/middle`, { t: 20, text: 'middle' });
      await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(['early', 'middle', 'late']));

      const id = await store.add(`${c}`, { t: 5, text: 'first' });
      await q.until((r) =>
        expect(r.docs.map((d) => d.id)).toEqual([id, 'early', 'middle', 'late']),
      );

      await store.update(`${c}/late`, { t: 1 });
      const r = await q.until((r) =>
        expect(r.docs.map((d) => d.id)).toEqual(['late', id, 'early', 'middle']),
      );
      expect(r.docs[0].get('text')).toBe('late');
      expect(r.size).toBe(4);

      q.stop();
      const seen = q.results.length;
      await store.set(`${c}/after`, { t: 99 });
      await new Promise((res) => setTimeout(res, 100));
      expect(q.results.length).toBe(seen);
      expect(q.errors).toEqual([]);
    });

    it('a first-window query gives the first documents of the order and changes within them, never the rest', async () => {
      const c = freshName('c');
      for (const t of [10, 20, 30, 40, 50, 60]) await store.set(`${c}/d${t}`, { t });
      const q = collectResults(store, `/${c}`, 't', 3);
      await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(['d10', 'd20', 'd30']));
      const times = (r: { docs: readonly { get(k: string): unknown }[] }) =>
        r.docs.map((d) => d.get('t') as number);
      // A write past the window, then one within it: only the second shows.
      await store.set(`${c}/d99`, { t: 99 });
      await store.set(`${c}/d15`, { t: 15 });
      const r = await q.until((r) => expect(times(r).slice(0, 3)).toEqual([10, 15, 20]));
      // A store may keep the window's last document as well, or exactly three.
      expect(times(r).every((t) => t <= 30)).toBe(true);
      await store.update(`${c}/d20`, { t: 20, text: 'changed' });
      await q.until((r) => expect(r.docs.find((d) => d.id === 'd20')?.get('text')).toBe('changed'));
      for (const seen of q.results) expect(times(seen).some((t) => t > 30)).toBe(false);
      expect(q.errors).toEqual([]);
      q.stop();
    });

    it('a live query orders Timestamps by time and an empty collection gives an empty result', async () => {
      const c = freshName('c');
      const q = collectResults(store, `${c}`, 'Time');
      await q.until((r) => expect(r.empty).toBe(true));
      const at = (ms: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + ms);
      await store.add(c, { Time: at(2), m: 'b' });
      await store.add(c, { Time: at(1), m: 'a' });
      await store.add(c, { Time: at(3), m: 'c' });
      await q.until((r) => expect(r.docs.map((d) => d.get('m'))).toEqual(['a', 'b', 'c']));
      q.stop();
    });

    it.each([
      ['a Date', { when: new Date() }],
      ['undefined', { nothing: undefined }],
      ['an oversize document', { text: 'x'.repeat(1024 * 1024) }],
    ])('refuses %s with invalid-argument, as every backend does', async (_label, data) => {
      await expect(
        store.set('refused/d', data as unknown as Parameters<DocumentStore['set']>[1]),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('update is checked for size on the merged document', async () => {
      const c = freshName('c');
      const half = (ch: string) => ch.repeat(600 * 1024);
      await store.set(`${c}/d`, { a: half('a') });
      // Each part is small enough; together they are not.
      await expect(store.update(`${c}/d`, { b: half('b') })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect((await store.getDocument(`${c}/d`)).data()).toEqual({ a: half('a') });
      // Replacing a field by one as large keeps the document within bounds.
      await store.update(`${c}/d`, { a: half('c') });
      expect((await store.getDocument(`${c}/d`)).data()).toEqual({ a: half('c') });
    });

    it.each([
      ['an empty path', () => store.getDocument('///')],
      ['a collection path for a document', () => store.set('/only-collection', { a: 1 })],
      ['a document path for a collection', () => store.add('/c/d', { a: 1 })],
      ['a ".." part', () => store.getDocument('/c/..')],
    ])('%s is refused with invalid-argument', async (_label, call) => {
      await expect(call()).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });
}
