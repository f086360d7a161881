/*
 * Runs one set of checks against both the in-memory and the IndexedDB storage, so that an outbox
 * can use either without telling them apart. Those checks follow entries through storing, removal
 * and storing again, and look at the `seq` each is given and the order they are read back in. The
 * remaining checks need no storage: they look at the entry built from a write and at the ids given
 * to writes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../core/documentValues';
import { WRITE_ID } from '../../core/limits';
import { decodeData } from '../../core/protocol/wireValues';
import { Timestamp } from '../../core/Timestamp';
import {
  OUTBOX_FORMAT,
  indexedDbOutboxStorage,
  memoryOutboxStorage,
  newOutboxEntry,
  newWriteId,
  type OutboxEntry,
  type OutboxStorage,
} from './outboxStorage';

// What both outboxes rely on of where entries are kept, whichever keeps them.
const storages: [string, () => OutboxStorage][] = [
  ['in memory', () => memoryOutboxStorage()],
  ['in IndexedDB', () => indexedDbOutboxStorage(new IDBFactory(), 'outbox')],
];

/**
 * Must stay equal to the literal inside `entry`: the format test decodes an entry's data and
 * compares it with this.
 */
const dataOf = (n: number): DocumentData => ({
  n,
  text: `message ${n}`,
  at: new Timestamp(1767225600 + n, 5),
  tags: ['a', { b: null }],
});

/**
 * Even numbers make a `set`, odd ones an `add`. Each call takes a new write id, so two calls with
 * the same `n` are two different writes.
 */
const entry = (n: number, owner = 'ann'): OutboxEntry =>
  newOutboxEntry(
    {
      writeId: newWriteId(),
      op: n % 2 === 0 ? 'set' : 'add',
      path: `chats/m${n}`,
      data: {
        n,
        text: `message ${n}`,
        at: new Timestamp(1767225600 + n, 5),
        tags: ['a', { b: null }],
      },
    },
    owner,
    'tab-1',
  );

const plain = (e: OutboxEntry) => ({ ...e });

describe.each(storages)('outbox storage %s', (_name, make) => {
  it('keeps each entry as made, in the order stored, each with its own place', async () => {
    const storage = make();
    const made = [entry(1), entry(2, 'bob'), entry(3)];
    for (const e of made) await storage.put(e);
    // `put` writes `seq` onto the object it is given, so the entries made here carry their places
    // after the loop.
    const seqs = made.map((e) => e.seq!);
    expect(seqs.every((s) => Number.isSafeInteger(s))).toBe(true);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(3);
    expect((await storage.all()).map(plain)).toEqual(made.map(plain));
  });

  it('takes out the entry removed and leaves the others', async () => {
    const storage = make();
    const made = [entry(1), entry(2), entry(3)];
    for (const e of made) await storage.put(e);
    await storage.remove(made[1]);
    expect((await storage.all()).map((e) => e.writeId)).toEqual([made[0].writeId, made[2].writeId]);
    // An entry never stored, or taken out already, changes nothing.
    await storage.remove(entry(4));
    // Unlike the entry never stored, this one still has its `seq`, so the delete does run, on a
    // key that is gone.
    await storage.remove(made[1]);
    expect(await storage.all()).toHaveLength(2);
  });

  it('gives an entry stored again after its removal a later place', async () => {
    const storage = make();
    const [a, b] = [entry(1), entry(2)];
    await storage.put(a);
    await storage.put(b);
    await storage.remove(a);
    // A copy, so `a` keeps its old place. With places 1 and 2 given out, this one gets 3: a freed
    // place is not used again.
    const again = { ...a, seq: undefined };
    await storage.put(again);
    expect(again.seq).toBeGreaterThan(b.seq!);
    expect((await storage.all()).map((e) => e.writeId)).toEqual([b.writeId, a.writeId]);
  });
});

describe('an outbox entry', () => {
  it("is of this build's format, its fields in their wire form and a write id the server takes", () => {
    const e = entry(1);
    expect(e.v).toBe(OUTBOX_FORMAT);
    expect(e.owner).toBe('ann');
    expect(e.tab).toBe('tab-1');
    // The wire form keeps every kind of value: it reads back as made.
    expect(decodeData(e.data)).toEqual(dataOf(1));
    expect(e.writeId).toMatch(WRITE_ID);
  });

  it('has write ids that are unique and ordered by when they were made', async () => {
    const first = newWriteId();
    await new Promise((r) => setTimeout(r, 2));
    const ids = [first, ...Array.from({ length: 50 }, newWriteId)];
    expect(new Set(ids).size).toBe(ids.length);
    // The first nine characters are the time in base 36, padded with zeros to a fixed width, so
    // comparing them as text compares the times. Ids made in the same millisecond share them,
    // hence `>=`.
    expect(ids.slice(1).every((id) => id.slice(0, 9) >= first.slice(0, 9))).toBe(true);
    expect(ids[1].slice(0, 9) > first.slice(0, 9)).toBe(true);
  });
});
