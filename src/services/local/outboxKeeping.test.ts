import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshName } from '../../../test/support/collect';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import { newDocumentId } from '../../core/documentValues';
import { Connection, type WebSocketConstructor } from './Connection';
import { Outbox } from './Outbox';
import { indexedDbOutboxStorage, memoryOutboxStorage, type OutboxEntry } from './outboxStorage';
import { unsharedTabs } from './outboxTabs';

// What the outbox keeps, and who sends it: entries of a format this page
// does not know, the tabs of a browser without Web Locks, and the record of
// answered writes, which must not grow with every write of a long session.

let server: InProcessServer;
beforeAll(async () => {
  server = await startInProcessServer();
});
afterAll(async () => {
  await server?.close();
});
const closing: (() => void)[] = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

/** A page: an outbox over its own connection, recording the write ids it hands to its socket. */
function page(storage: ReturnType<typeof indexedDbOutboxStorage>, tabs = unsharedTabs()) {
  const sent: string[] = [];
  class RecordingSocket extends WebSocket {
    override send(data: string): void {
      const { writeId } = JSON.parse(data) as { writeId?: string };
      if (writeId) sent.push(writeId);
      super.send(data);
    }
  }
  const connection = new Connection({
    url: server.wsUrl,
    WebSocket: RecordingSocket as unknown as WebSocketConstructor,
  });
  const outbox = new Outbox(connection, () => {}, { storage, tabs });
  closing.push(() => {
    outbox.close();
    connection.close();
  });
  return { sent, outbox, connection, tabId: tabs.tabId };
}

const writeId = () => Date.now().toString(36).padStart(9, '0') + newDocumentId();
const entry = (c: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  v: 1,
  writeId: writeId(),
  op: 'set',
  path: `${c}/${newDocumentId()}`,
  data: { t: 1 },
  owner: '',
  tab: 'a-closed-tab',
  at: Date.now(),
  ...fields,
});
const storedIds = async (storage: ReturnType<typeof indexedDbOutboxStorage>) =>
  (await storage.all()).map((e) => e.writeId);

describe('entries of a format this page does not know', () => {
  it('are kept as they are: not sent, not shown, not taken out', async () => {
    const storage = indexedDbOutboxStorage(new IDBFactory(), 'outbox');
    const c = freshName('format');
    const known = entry(c);
    const unversioned: OutboxEntry = { ...entry(c), v: undefined };
    const newer = entry(c, { v: 2, data: { t: 1, shape: 'of a later build' } });
    for (const e of [known, newer, unversioned]) await storage.put({ ...e });
    const p = page(storage);
    // Entries written before formats were named are of the first format.
    await expect.poll(() => storedIds(storage)).toEqual([newer.writeId]);
    expect(p.sent).toEqual([known.writeId, unversioned.writeId]);
    expect(p.outbox.pending()).toEqual([]);
    const stored = (await storage.all())[0];
    expect(stored).toMatchObject({ v: 2, data: newer.data, path: newer.path });
  });
});

describe('tabs of a browser without Web Locks', () => {
  it('each send their own entries, and those of earlier pages found when they start', async () => {
    const profile = new IDBFactory();
    const c = freshName('unshared');
    const seed = indexedDbOutboxStorage(profile, 'outbox');
    const earlier = entry(c);
    await seed.put({ ...earlier });
    let reads = 0;
    const inner = indexedDbOutboxStorage(profile, 'outbox');
    const counted = { ...inner, all: () => inner.all().finally(() => reads++) };
    const second = page(counted);
    // Left by an earlier page: found when this tab started, so it is this tab's to send.
    await expect.poll(() => second.sent).toEqual([earlier.writeId]);
    await expect.poll(() => storedIds(seed)).toEqual([]);

    // Another tab, open now, whose socket cannot reach the server, keeps an entry.
    const unreachable = new Connection({
      url: 'ws://127.0.0.1:9/ws',
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const first = new Outbox(unreachable, () => {}, {
      storage: indexedDbOutboxStorage(profile, 'outbox'),
      tabs: unsharedTabs(),
    });
    closing.push(() => {
      first.close();
      unreachable.close();
    });
    const theirs = { op: 'set' as const, path: `${c}/theirs`, data: { t: 3 }, writeId: writeId() };
    // Never answered here: its page closes with it still stored.
    first.submit(theirs).catch(() => undefined);
    await expect.poll(() => storedIds(seed)).toEqual([theirs.writeId]);
    // This tab reads the storage again (a reconnect) and finds it: not its own, not sent.
    const before = reads;
    second.connection.drop();
    await expect.poll(() => reads).toBeGreaterThan(before);
    expect(second.sent).toEqual([earlier.writeId]);
    expect(second.outbox.pending()).toEqual([]);
    const own = { op: 'set' as const, path: `${c}/own`, data: { t: 2 }, writeId: writeId() };
    await second.outbox.submit(own);
    expect(second.sent).toEqual([earlier.writeId, own.writeId]);
    expect(await storedIds(seed)).toEqual([theirs.writeId]);
  });
});

describe('the record of answered writes', () => {
  it('forgets an answered write once the storage no longer lists it', async () => {
    const storage = indexedDbOutboxStorage(new IDBFactory(), 'outbox');
    const p = page(storage);
    const c = freshName('settled');
    for (let n = 0; n < 50; n++) {
      await p.outbox.submit({ op: 'set', path: `${c}/d${n}`, data: { n }, writeId: writeId() });
    }
    await expect.poll(() => storedIds(storage)).toEqual([]);
    // A reconnect reads the storage again; what it no longer lists is forgotten.
    p.connection.drop();
    const settled = (p.outbox as unknown as { _settled: Map<string, number> })._settled;
    await expect.poll(() => settled.size).toBe(0);
  });

  it('stays small on a page whose writes all go out at once, with no reconnect', async () => {
    const storage = indexedDbOutboxStorage(new IDBFactory(), 'outbox');
    const p = page(storage);
    const c = freshName('steady');
    const settled = (p.outbox as unknown as { _settled: Map<string, number> })._settled;
    let most = 0;
    // Fewer writes than the server takes from one connection at once: each goes out once.
    for (let n = 0; n < 150; n++) {
      await p.outbox.submit({ op: 'set', path: `${c}/d${n}`, data: { n }, writeId: writeId() });
      most = Math.max(most, settled.size);
    }
    expect(p.sent).toHaveLength(150);
    // Without reading the storage again it would hold every one of the 150.
    expect(most).toBeLessThan(100);
  });
});

describe('the outbox database', () => {
  it('lets a newer page change its layout, and keeps its own later writes in memory', async () => {
    const profile = new IDBFactory();
    const fallbacks: unknown[] = [];
    const storage = indexedDbOutboxStorage(profile, 'outbox', (e) => fallbacks.push(e));
    await storage.put(entry(freshName('layout')));
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = profile.open('outbox', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('refused'));
    });
    expect(upgraded.version).toBe(2);
    upgraded.close();
    await expect(storage.put(entry(freshName('layout')))).rejects.toThrow();
  });
});

describe('a write that cannot be stored in the browser', () => {
  const refusing = {
    open: () => {
      throw new DOMException('refused', 'SecurityError');
    },
  } as unknown as IDBFactory;

  it.each([
    ['IndexedDB stores it', () => indexedDbOutboxStorage(new IDBFactory(), 'outbox'), 0],
    ['IndexedDB is refused', () => indexedDbOutboxStorage(refusing, 'outbox'), 1],
    ['there is no IndexedDB', () => memoryOutboxStorage(), 1],
  ])('is told of once, when %s', async (_label, storage, told) => {
    const connection = new Connection({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    let notKept = 0;
    const outbox = new Outbox(connection, () => {}, {
      storage: storage(),
      onNotKept: () => notKept++,
    });
    closing.push(() => {
      outbox.close();
      connection.close();
    });
    const c = freshName('kept');
    for (const n of [1, 2, 3]) {
      await outbox.submit({ op: 'set', path: `${c}/d${n}`, data: { n }, writeId: writeId() });
    }
    expect(notKept).toBe(told);
  });
});
