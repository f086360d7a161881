/*
 * Runs a store client against an in-process server and checks what live queries show while a write
 * is still unanswered. One server and one client serve every test, so each test takes a fresh
 * collection name. A write is started without awaiting it, the query's latest result is read in
 * the same turn, and the answer is awaited afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectResults, freshName } from '../../../test/support/collect';
import {
  openLocalStore,
  startInProcessServer,
  type InProcessServer,
  type StoreClient,
} from '../../../test/support/localServer';

describe('LocalDocumentStore pending writes', () => {
  let server: InProcessServer;
  let client: StoreClient;
  beforeAll(async () => {
    // Writes to "locked" collections are refused, to see a pending write taken back.
    server = await startInProcessServer({
      authorize: (_caller, r) =>
        r.op === 'set' && r.path.startsWith('locked') ? { deny: 'Locked.' } : 'allow',
    });
    client = openLocalStore(server.wsUrl);
  });
  afterAll(async () => {
    client?.close();
    await server?.close();
  });

  it('shows a write in its own live query at once, before the server has it', async () => {
    const c = freshName('p');
    const q = collectResults(client.store, c, 't');
    await q.until((r) => expect(r.empty).toBe(true));
    const stored = client.store.set(`${c}/a`, { t: 1 });
    // No await may come between the write and this check, or a reply from the server could account
    // for the result.
    expect(q.latestIds()).toEqual(['a']);
    const added = client.store.add(c, { t: 0 });
    expect(q.latestIds()).toHaveLength(2);
    const id = await added;
    await stored;
    // Sorted by t, so the added document (0) comes before a (1), though it was written second.
    expect(q.latestIds()).toEqual([id, 'a']);
    // The stored version replaced the pending one without another delivery of the same result.
    const shown = q.results.map((r) => r.docs.map((d) => d.id).join());
    // A list of ids delivered twice would make the set smaller than the array.
    expect(new Set(shown).size).toBe(shown.length);
    q.stop();
  });

  it('takes a refused write back out of the live query', async () => {
    const c = `locked${freshName('x')}`;
    const q = collectResults(client.store, c, 't');
    await q.until((r) => expect(r.empty).toBe(true));
    const write = client.store.set(`${c}/a`, { t: 1 });
    expect(q.latestIds()).toEqual(['a']);
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    expect(q.latestIds()).toEqual([]);
    q.stop();
  });

  it('shows pending updates over the stored document, and two listeners share one query', async () => {
    const c = freshName('u');
    await client.store.set(`${c}/a`, { t: 1, keep: 'yes' });
    const first = collectResults(client.store, c, 't');
    const second = collectResults(client.store, c, 't');
    await first.until((r) => expect(r.size).toBe(1));
    await second.until((r) => expect(r.size).toBe(1));
    const update = client.store.update(`${c}/a`, { t: 5 });
    for (const q of [first, second]) {
      // The update carries only t; keep comes from the stored document beneath it.
      expect(q.results.at(-1)!.docs[0].data()).toEqual({ t: 5, keep: 'yes' });
    }
    await update;
    first.stop();
    await client.store.set(`${c}/b`, { t: 9 });
    await second.until((r) => expect(r.size).toBe(2));
    // The second listener has already received b, so a size of 1 here shows that stopping ended
    // delivery to the first alone.
    expect(first.results.at(-1)!.size).toBe(1);
    second.stop();
  });
});
