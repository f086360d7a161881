import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import { freshName } from '../../../test/support/collect';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import { newDocumentId } from '../../core/documentValues';
import { Connection, type WebSocketConstructor } from './Connection';
import type { PendingWrite } from './LiveResult';
import { Outbox } from './Outbox';
import { indexedDbOutboxStorage, type OutboxEntry, type OutboxStorage } from './outboxStorage';

// The sending tab hands a write's frame to the socket before the entry is
// stored, unless older entries wait; the pending copy shows once stored.

/** The write ids of the frames handed to the sockets, in order. */
const framed: string[] = [];
/** The request id of each write id's frame. */
const requestOf = new Map<string, number>();
/** The request ids of the replies read from the sockets. */
const replied = new Set<number>();
class RecordingSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('message', (data: Buffer) => {
      const { id } = JSON.parse(String(data)) as { id?: number };
      if (id !== undefined) replied.add(id);
    });
  }
  override send(data: string): void {
    const { writeId, id } = JSON.parse(data) as { writeId?: string; id: number };
    if (writeId) {
      framed.push(writeId);
      requestOf.set(writeId, id);
    }
    super.send(data);
  }
}

/** Holds a call until opened; open at first. */
class Gate {
  private _passed = Promise.resolve();
  private _release = () => {};
  close(): void {
    this._passed = new Promise((release) => (this._release = release));
  }
  open(): void {
    this._release();
  }
  get passed(): Promise<void> {
    return this._passed;
  }
}

/** IndexedDB storage whose stores and reads wait at their gates. */
function gatedStorage(inner: OutboxStorage) {
  const putGate = new Gate();
  const allGate = new Gate();
  const counts = { stored: 0, reads: 0, readsDone: 0 };
  const storage: OutboxStorage = {
    async put(entry) {
      await putGate.passed;
      await inner.put(entry);
      counts.stored++;
    },
    remove: (entry) => inner.remove(entry),
    async all() {
      counts.reads++;
      await allGate.passed;
      const entries = await inner.all();
      counts.readsDone++;
      return entries;
    },
  };
  return { storage, putGate, allGate, counts };
}

let server: InProcessServer;
const closing: { close(): void }[] = [];
beforeAll(async () => {
  server = await startInProcessServer();
});
afterEach(() => {
  for (const c of closing.splice(0)) c.close();
});
afterAll(async () => {
  await server?.close();
});

const writeIdNow = () => Date.now().toString(36).padStart(9, '0') + newDocumentId();
const setWrite = (c: string, t: number): PendingWrite => ({
  op: 'set',
  path: `${c}/d${t}`,
  data: { t },
  writeId: writeIdNow(),
});

/** A sending tab alone over its own profile, ready to send at once. */
async function sendingTab() {
  const profile = new IDBFactory();
  const raw = indexedDbOutboxStorage(profile, 'outbox');
  const gated = gatedStorage(raw);
  const connection = new Connection({
    url: server.wsUrl,
    WebSocket: RecordingSocket as unknown as WebSocketConstructor,
  });
  const outbox = new Outbox(connection, () => {}, { storage: gated.storage });
  closing.push(outbox, connection);
  const c = freshName('sent');
  await outbox.submit(setWrite(c, 0));
  await expect.poll(async () => (await raw.all()).length).toBe(0);
  /** Starts a replay and holds it at its read of the storage; gives the reads made before. */
  const holdReplay = async () => {
    gated.allGate.close();
    const reads = gated.counts.reads;
    outbox.resume();
    await expect.poll(() => gated.counts.reads).toBe(reads + 1);
    return reads;
  };
  return { ...gated, raw, outbox, c, holdReplay };
}

it('sends the frame before the entry is stored, and drops an entry answered before it was stored', async () => {
  const { raw, outbox, putGate, counts, c } = await sendingTab();
  putGate.close();
  const write = setWrite(c, 1);
  const answer = outbox.submit(write);
  expect(framed).toContain(write.writeId);
  // Not durable yet, so not shown as pending.
  expect(outbox.pending()).toEqual([]);
  // The server's answer comes while the entry is still being stored.
  await expect.poll(() => replied.has(requestOf.get(write.writeId)!)).toBe(true);
  expect(counts.stored).toBe(1);
  putGate.open();
  await answer;
  expect(counts.stored).toBe(2);
  await expect.poll(async () => (await raw.all()).map((e) => e.writeId)).toEqual([]);
  expect(outbox.pending()).toEqual([]);
  expect(framed.filter((id) => id === write.writeId)).toHaveLength(1);
});

it('sends a new write behind older entries that are being replayed', async () => {
  const { raw, outbox, allGate, c, holdReplay } = await sendingTab();
  // Entries of another tab, found by the next read of the storage.
  const older: OutboxEntry[] = [2, 3].map((t) => {
    const w = setWrite(c, t);
    return { ...w, data: { t }, owner: '', tab: 'other-tab', at: Date.now() };
  });
  for (const e of older) await raw.put({ ...e });
  await holdReplay();
  const write = setWrite(c, 4);
  const answer = outbox.submit(write);
  allGate.open();
  await answer;
  await expect.poll(async () => (await raw.all()).length).toBe(0);
  const order = [...older.map((e) => e.writeId), write.writeId];
  expect(framed.filter((id) => order.includes(id))).toEqual(order);
});

it('sends a new write behind an older one of the same tab that is still being stored', async () => {
  const { raw, outbox, allGate, putGate, counts, c, holdReplay } = await sendingTab();
  putGate.close();
  const reads = await holdReplay();
  // Made during the replay, so it waits to be stored before it goes.
  const first = setWrite(c, 5);
  const firstAnswer = outbox.submit(first);
  allGate.open();
  // The replay ends while the first write is still being stored.
  await expect.poll(() => counts.readsDone).toBe(reads + 1);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(framed).not.toContain(first.writeId);
  const second = setWrite(c, 6);
  const secondAnswer = outbox.submit(second);
  putGate.open();
  await Promise.all([firstAnswer, secondAnswer]);
  await expect.poll(async () => (await raw.all()).length).toBe(0);
  expect(framed.filter((id) => id === first.writeId || id === second.writeId)).toEqual([
    first.writeId,
    second.writeId,
  ]);
});
