import { describe, expect, it } from 'vitest';
import { OrderedResults, type OrderedDoc } from '../../server/store/OrderedResults';

// A kept result grows by new documents that sort after its last one; any
// other new document drops it, and it is read again when next asked for.

const doc = (id: string, n: number): OrderedDoc => ({ id, json: `{"n":${n}}`, value: n });

describe('OrderedResults.created', () => {
  it.each([
    { name: 'a later value is added at the end', adds: [['d', 5]], reads: 1, ids: 'a b c d' },
    { name: 'the same value, a later id, is added', adds: [['d', 3]], reads: 1, ids: 'a b c d' },
    { name: 'the same value, an earlier id, drops it', adds: [['0', 3]], reads: 2, ids: 'a b c' },
    { name: 'an earlier value drops it', adds: [['d', 1]], reads: 2, ids: 'a b c' },
    {
      name: 'each added document becomes the last one compared with',
      adds: [
        ['d', 9],
        ['e', 5],
      ],
      reads: 2,
      ids: 'a b c',
    },
    {
      name: 'several in order are all added',
      adds: [
        ['d', 4],
        ['e', 4],
        ['f', 7],
      ],
      reads: 1,
      ids: 'a b c d e f',
    },
  ] as const)('$name', ({ adds, reads, ids }) => {
    const kept = new OrderedResults();
    let read = 0;
    const stored = () => {
      read++;
      return [doc('a', 1), doc('b', 2), doc('c', 3)];
    };
    kept.json('room/messages', 'n', stored);
    for (const [id, n] of adds) kept.created('room/messages', id, `{"n":${n}}`, { n });
    const json = kept.json('room/messages', 'n', stored);
    expect(read).toBe(reads);
    const got = (JSON.parse(json) as { id: string }[]).map((d) => d.id).join(' ');
    expect(got).toBe(ids);
  });

  it('a document without the ordering field leaves the result as it is', () => {
    const kept = new OrderedResults();
    kept.json('room/messages', 'n', () => [doc('a', 1)]);
    kept.created('room/messages', '0', '{"m":1}', { m: 1 });
    expect(kept.json('room/messages', 'n', () => [])).toBe('[{"id":"a","data":{"n":1}}]');
  });
});
