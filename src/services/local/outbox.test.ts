import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { collectResults, freshName } from '../../../test/support/collect';
import {
  connectTo,
  startInProcessServer,
  type InProcessServer,
} from '../../../test/support/localServer';
import { LocalDocumentStore } from './LocalDocumentStore';
import { newDocumentId } from '../../core/documentValues';
import type { EarlierWrite } from '../DocumentStore';
import { indexedDbOutboxStorage, type OutboxStorage } from './outboxStorage';

// Each IDBFactory is one browser profile; a page is a store over one of them,
// and a reload is the next store over the same one after the first is gone.
describe('the outbox of the local store', () => {
  const open: { close(): void }[] = [];
  const servers: InProcessServer[] = [];
  afterEach(async () => {
    for (const o of open.splice(0)) o.close();
    for (const s of servers.splice(0)) await s.close();
  });

  function page(profile: IDBFactory, wsUrl: string) {
    const connection = connectTo(wsUrl);
    const storage = indexedDbOutboxStorage(profile, 'outbox');
    const store = new LocalDocumentStore(connection, { storage });
    const refused: EarlierWrite[] = [];
    const stored: EarlierWrite[] = [];
    store.onEarlierWrite((w) => (w.error ? refused : stored).push(w));
    const p = { store, storage, refused, stored, close: () => connection.close() };
    open.push(p);
    return p;
  }

  /** A server that was started once and is stopped now, so its port and data folder are known. */
  async function stoppedServer(options: Parameters<typeof startInProcessServer>[0] = {}) {
    const first = await startInProcessServer(options);
    const port = Number(new URL(first.url).port);
    await first.close({ keepData: true });
    return {
      wsUrl: first.wsUrl,
      start: async () => {
        const s = await startInProcessServer({ ...options, port, dataDir: first.dataDir });
        servers.push(s);
        return s;
      },
    };
  }

  const until = async (storage: OutboxStorage, count: number) =>
    expect.poll(async () => (await storage.all()).length, { timeout: 10_000 }).toBe(count);

  it('keeps writes made while the server is down across a reload, and stores each once in order', async () => {
    const server = await stoppedServer();
    const profile = new IDBFactory();
    const c = freshName('m');
    const first = page(profile, server.wsUrl);
    for (const t of [1, 2, 3]) first.store.add(c, { t, text: `message ${t}` }).catch(() => {});
    await until(first.storage, 3);
    first.close();

    const reloaded = page(profile, server.wsUrl);
    const q = collectResults(reloaded.store, c, 't');
    await server.start();
    await until(reloaded.storage, 0);
    const texts = (await reloaded.store.getCollection(c)).docs.map((d) => d.get('text'));
    expect(texts.sort()).toEqual(['message 1', 'message 2', 'message 3']);
    // From its first result on, the reloaded page shows the three messages, in order.
    await q.until((r) => expect(r.docs.map((d) => d.get('t'))).toEqual([1, 2, 3]));
    for (const r of q.results) expect(r.docs.map((d) => d.get('t'))).toEqual([1, 2, 3]);
    // Nobody in the reloaded page waited for them: they are told of as stored, in order.
    expect(reloaded.stored.map((w) => w.data.t)).toEqual([1, 2, 3]);
    q.stop();
  });

  it('applies a replayed write once, also after the server restarted in between', async () => {
    const server = await stoppedServer();
    const running = await server.start();
    const profile = new IDBFactory();
    const c = freshName('once');
    const docId = newDocumentId();
    const raw = indexedDbOutboxStorage(profile, 'outbox');
    const entry = (t = 2) => ({
      writeId: `replayed${freshName('w')}`.padEnd(24, 'x').slice(0, 24),
      op: 'add' as const,
      path: `${c}/${docId}`,
      data: { t },
      owner: '',
      tab: 'closed-tab',
      at: Date.now(),
    });
    const kept = entry();
    await raw.put({ ...kept });
    const first = page(profile, server.wsUrl);
    await until(first.storage, 0);
    expect(first.refused).toEqual([]);
    first.close();
    await running.close({ keepData: true });
    await server.start();
    // As if the page had gone after the server stored the write and before its answer.
    await raw.put({ ...kept });
    const second = page(profile, server.wsUrl);
    await until(second.storage, 0);
    expect((await second.store.getCollection(c)).docs.map((d) => d.get('t'))).toEqual([2]);
    // Answered from the record of its write id, not refused as a taken document id.
    expect(second.refused).toEqual([]);
    // A new write id for the same document with other content is another
    // write, and is refused as one (with the same content it would be this
    // add again, whose write id was forgotten).
    await raw.put(entry(3));
    const third = page(profile, server.wsUrl);
    await until(third.storage, 0);
    await expect.poll(() => third.refused.map((r) => r.error?.code)).toEqual(['invalid-argument']);
  });

  it('reports a replayed add as stored when the server has forgotten its write id', async () => {
    const server = await stoppedServer();
    const running = await server.start();
    const profile = new IDBFactory();
    const raw = indexedDbOutboxStorage(profile, 'outbox');
    const c = freshName('forgotten');
    const kept = {
      writeId: `forgotten${freshName('w')}`.padEnd(24, 'x').slice(0, 24),
      op: 'add' as const,
      path: `${c}/${newDocumentId()}`,
      data: { t: 7, text: 'stored long ago' },
      owner: '',
      tab: 'closed-tab',
      at: Date.now(),
    };
    await raw.put({ ...kept });
    const first = page(profile, server.wsUrl);
    await until(first.storage, 0);
    first.close();
    // Long after, the server no longer knows the write id; the page that
    // wrote it had gone before its answer, so the entry is replayed.
    running.server.db.prepare('DELETE FROM applied_writes').run();
    await raw.put({ ...kept });
    const later = page(profile, server.wsUrl);
    await until(later.storage, 0);
    await expect.poll(() => later.stored.map((w) => w.data.text)).toEqual(['stored long ago']);
    expect(later.refused).toEqual([]);
    expect((await later.store.getCollection(c)).size).toBe(1);
  });

  it('lets a write refused for good leave the outbox and reports it with its data', async () => {
    const server = await stoppedServer({
      authorize: (_caller, r) => (r.path.startsWith('locked') ? { deny: 'Locked.' } : 'allow'),
    });
    const profile = new IDBFactory();
    const c = freshName('locked');
    const ok = freshName('open');
    const first = page(profile, server.wsUrl);
    first.store.add(c, { t: 1, text: 'refused text' }).catch(() => {});
    first.store.add(ok, { t: 2 }).catch(() => {});
    await until(first.storage, 2);
    first.close();

    const reloaded = page(profile, server.wsUrl);
    await server.start();
    await until(reloaded.storage, 0);
    expect(reloaded.refused).toHaveLength(1);
    expect(reloaded.refused[0]).toMatchObject({
      op: 'add',
      data: { t: 1, text: 'refused text' },
      error: { code: 'permission-denied' },
    });
    expect(reloaded.refused[0].path.startsWith(`${c}/`)).toBe(true);
    expect((await reloaded.store.getCollection(ok)).size).toBe(1);
  });

  it('rejects the write of the page that is still open, and reports nothing besides', async () => {
    const server = await stoppedServer({
      authorize: (_caller, r) => (r.path.startsWith('locked') ? { deny: 'Locked.' } : 'allow'),
    });
    await server.start();
    const p = page(new IDBFactory(), server.wsUrl);
    await expect(p.store.add(freshName('locked'), { t: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await until(p.storage, 0);
    expect(p.refused).toEqual([]);
  });

  it('sends from memory where the browser refuses IndexedDB', async () => {
    const server = await stoppedServer();
    await server.start();
    const refusing = {
      open: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const p = page(refusing, server.wsUrl);
    const c = freshName('mem');
    const id = await p.store.add(c, { t: 1 });
    expect((await p.store.getCollection(c)).docs.map((d) => d.id)).toEqual([id]);
  });
});
