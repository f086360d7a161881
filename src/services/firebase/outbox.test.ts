/*
 * Runs FirestoreOutbox over a fake IndexedDB, memory or a storage that refuses, with a write
 * target that stands in for the database. Writes enter either through submit or as entries put
 * into storage beforehand and then replayed. The cases look at what reached the target, what is
 * left in storage and how often onNotKept was called. Each IndexedDB storage gets its own
 * IDBFactory, so no entries carry over between cases.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  indexedDbOutboxStorage,
  memoryOutboxStorage,
  type OutboxEntry,
  type OutboxStorage,
} from '../local/outboxStorage';
import { FirestoreOutbox, type KeptWrite, type WriteTarget } from './FirestoreOutbox';

// The firebase build's outbox entries name their format, and a replay leaves
// an entry of a format this build does not know as it is. Firestore stands
// behind its write target; here the target records what it is handed.

function recordingTarget() {
  // Filled synchronously as apply is called, so its order is the order in which the outbox sent
  // the writes.
  const applied: KeptWrite[] = [];
  const target: WriteTarget = {
    apply: (write) => {
      applied.push(write);
      return Promise.resolve();
    },
    exists: () => Promise.resolve(false),
  };
  return { applied, target };
}

/**
 * The owner is the account the replaying outbox reports, so ownership is no reason to hold an
 * entry back. As `fields` is spread last, `v: undefined` replaces the 1 and gives an entry that
 * names no format.
 */
const entry = (n: number, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  v: 1,
  writeId: `write-${n}`,
  op: 'set',
  path: `things/t${n}`,
  data: { n },
  owner: 'ann',
  tab: 'a-closed-page',
  at: 0,
  ...fields,
});

describe('the firebase outbox entries', () => {
  it('are written with their format', async () => {
    const storage = indexedDbOutboxStorage(new IDBFactory(), 'outbox');
    // A placeholder until apply runs and puts its promise's resolve here; calling it then lets the
    // write finish.
    let release = () => {};
    const target: WriteTarget = {
      // Held until the entry has been read back, so that it is still stored.
      apply: () => new Promise((resolve) => (release = resolve)),
      exists: () => Promise.resolve(false),
    };
    const outbox = new FirestoreOutbox(target, { storage, owner: () => 'ann' });
    // Not awaited yet: the promise is still pending while apply is held, and awaiting it here
    // would stop the test before release is reached.
    const writing = outbox.submit({ op: 'set', path: 'things/one', data: { n: 1 } });
    await expect.poll(async () => (await storage.all()).map((e) => e.v)).toEqual([1]);
    release();
    await writing;
    // Polled, so that the entry's removal may end a little after submit has resolved.
    await expect.poll(() => storage.all()).toEqual([]);
  });

  it('of a format this build does not know are kept as they are: not sent, not taken out', async () => {
    const storage = indexedDbOutboxStorage(new IDBFactory(), 'outbox');
    const newer = entry(2, { v: 2, data: { n: 2, shape: 'of a later build' } });
    // The unknown format sits between two known ones, so t3 arriving shows that the replay passes
    // over t2 instead of stopping there.
    for (const e of [entry(1), newer, entry(3, { v: undefined })]) await storage.put({ ...e });
    const { applied, target } = recordingTarget();
    const outbox = new FirestoreOutbox(target, { storage, owner: () => 'ann' });
    await outbox.replay();
    // Entries written before formats were named are of the first format.
    expect(applied.map((w) => w.path)).toEqual(['things/t1', 'things/t3']);
    const left = await storage.all();
    expect(left).toHaveLength(1);
    // The data is compared too, including the `shape` field: the entry must stay whole for a build
    // that understands it.
    expect(left[0]).toMatchObject({ v: 2, writeId: newer.writeId, data: newer.data });
  });
});

describe('the firebase outbox where the browser refuses storage', () => {
  // Only put fails; all answers with an empty list, as nothing was ever stored.
  const refusing = (): OutboxStorage => ({
    put: () => Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError')),
    remove: () => Promise.resolve(),
    all: () => Promise.resolve([]),
  });
  // Each row gives a function that makes its storage, called inside the test. Memory counts as not
  // kept, so it is told once just like a refusal.
  it.each([
    { what: 'storage that refuses every entry', storage: refusing, told: 1 },
    { what: 'storage in memory only', storage: memoryOutboxStorage, told: 1 },
    {
      what: 'IndexedDB that keeps them',
      storage: () => indexedDbOutboxStorage(new IDBFactory(), 'outbox'),
      told: 0,
    },
  ])('says so once, and still sends every write ($what)', async ({ storage, told }) => {
    const { applied, target } = recordingTarget();
    let notKept = 0;
    const outbox = new FirestoreOutbox(target, {
      storage: storage(),
      owner: () => 'ann',
      onNotKept: () => notKept++,
    });
    await outbox.submit({ op: 'set', path: 'things/one', data: { n: 1 } });
    await outbox.submit({ op: 'set', path: 'things/two', data: { n: 2 } });
    expect(applied.map((w) => w.path)).toEqual(['things/one', 'things/two']);
    // Two writes are submitted but `told` is at most 1, so a second write that is not kept must
    // not call onNotKept again.
    expect(notKept).toBe(told);
  });
});
