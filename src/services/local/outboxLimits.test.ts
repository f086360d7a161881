import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshName } from '../../../test/support/collect';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import { newDocumentId } from '../../core/documentValues';
import { Connection, type WebSocketConstructor, type WebSocketLike } from './Connection';
import { Outbox } from './Outbox';

// A backlog larger than what the server takes at once: the writes go out in
// order, the server's "try again in N s" is followed, and what is refused is
// sent again from the first refused, so the last write made is the last
// applied and few frames are spent on refusals.

const BURST = 5;
/**
 * The server's limits read a clock of the test's: its buckets fill again only
 * between rounds, never while a round's frames arrive, however fast or slow
 * the machine runs them. A round ends with a refusal, after which the page
 * holds its writes for the time the server named; the clock moves on by that
 * much when the page next sends, with every reply handed over.
 */
const HOLD_MS = 1000;
let serverTime = 0;
let server: InProcessServer;
beforeAll(async () => {
  server = await startInProcessServer({
    limits: { writesPerConnection: { perSecond: 20, burst: BURST } },
    clock: () => serverTime,
  });
});
afterAll(async () => {
  await server?.close();
});

type Reply = { id?: unknown; code?: unknown };
type Handler<E = unknown> = ((ev: E) => void) | null;

/**
 * An outbox over its own connection, counting the writes it hands to the
 * socket. The replies reach the page as from a server that refuses at once
 * and commits slowly: once every request sent has its reply in, they are
 * handed over one a turn, the refusals first. So what the page sends next
 * hangs neither on how the server's commits happened to be grouped nor on
 * the machine's speed.
 */
function sendingPage() {
  const frames: string[] = [];
  /** Ids of the requests sent whose replies the page has not been handed, in order. */
  const awaited: number[] = [];
  const arrived = new Map<number, Reply>();
  /** Replies being handed over. */
  const queue: Reply[] = [];
  let refusedSinceHold = false;
  let handing = false;
  class OrderedSocket implements WebSocketLike {
    onopen: Handler = null;
    onmessage: Handler<{ data: unknown }> = null;
    onclose: Handler = null;
    onerror: Handler = null;
    private readonly _ws: WebSocket;
    constructor(url: string, protocols?: string | string[]) {
      this._ws = new WebSocket(url, protocols);
      this._ws.onopen = (e) => this.onopen?.(e);
      this._ws.onclose = (e) => this.onclose?.(e);
      this._ws.onerror = (e) => this.onerror?.(e);
      this._ws.onmessage = ({ data }) => {
        // The server may send several replies in one frame, as a list.
        for (const reply of [JSON.parse((data as Buffer | string).toString()) as Reply].flat()) {
          if (typeof reply.id === 'number') arrived.set(reply.id, reply);
          else this._hand(reply);
        }
        this._handNext();
      };
    }
    get readyState(): number {
      return this._ws.readyState;
    }
    close(code?: number, reason?: string): void {
      this._ws.close(code, reason);
    }
    private _hand(reply: Reply): void {
      this.onmessage?.({ data: JSON.stringify(reply) });
    }
    /** Hands over the next reply: the refusals of a full batch first, then its results, in request order. */
    private _handNext(): void {
      if (handing) return;
      if (queue.length === 0) {
        if (awaited.length === 0 || !awaited.every((id) => arrived.has(id))) return;
        const batch = awaited.splice(0).map((id) => arrived.get(id)!);
        arrived.clear();
        const refused = (r: Reply) => r.code === 'resource-exhausted';
        queue.push(...batch.filter(refused), ...batch.filter((r) => !refused(r)));
      }
      const reply = queue.shift()!;
      this._hand(reply);
      handing = true;
      setImmediate(() => {
        // The page has taken this reply in (and held its writes, for a refusal).
        if (reply.code === 'resource-exhausted') refusedSinceHold = true;
        handing = false;
        this._handNext();
      });
    }
    send(data: string): void {
      const requests = [JSON.parse(data) as { id?: unknown; writeId?: unknown }].flat();
      if (refusedSinceHold && awaited.length === 0 && queue.length === 0) {
        refusedSinceHold = false;
        serverTime += HOLD_MS;
      }
      for (const { id, writeId } of requests) {
        if (typeof id === 'number') awaited.push(id);
        if (typeof writeId === 'string') frames.push(writeId);
      }
      this._ws.send(data);
    }
  }
  const connection = new Connection({
    url: server.wsUrl,
    WebSocket: OrderedSocket,
  });
  const outbox = new Outbox(connection, () => {});
  return {
    frames,
    outbox,
    close: () => {
      outbox.close();
      connection.close();
    },
  };
}

const writeId = () => Date.now().toString(36).padStart(9, '0') + newDocumentId();

describe('a backlog over the server limit', () => {
  it.each([
    ['sets of one document', (c: string) => `${c}/one`, 'set' as const],
    ['adds of new documents', (c: string) => `${c}/${newDocumentId()}`, 'add' as const],
  ])(
    '%s are answered in the order made, with few frames spent on refusals',
    async (_label, pathOf, op) => {
      const page = sendingPage();
      const c = freshName('limited');
      const writes = Array.from({ length: 4 * BURST }, (_, n) => ({
        op,
        path: pathOf(c),
        data: { n },
        writeId: writeId(),
      }));
      const answered: number[] = [];
      await Promise.all(writes.map((w, n) => page.outbox.submit(w).then(() => answered.push(n))));
      page.close();
      expect(answered).toEqual(writes.map((_, n) => n));
      // Each write goes out once; refused frames are those in flight when a
      // round met the limit: a few per round, not the whole backlog again
      // (which gave 50 frames for these 20 writes).
      expect(page.frames.length).toBeLessThanOrEqual(writes.length * 1.75);
      const table = server.server.db.prepare<[string], { data: string }>(
        'SELECT data FROM documents WHERE parent = ?',
      );
      const stored = table.all(c).map((r) => (JSON.parse(r.data) as { n: number }).n);
      if (op === 'set') expect(stored).toEqual([writes.length - 1]);
      else expect(stored.sort((a, b) => a - b)).toEqual(writes.map((_, n) => n));
    },
  );
});

describe('a write refused for now', () => {
  it('holds the later writes of its document, so the last one made is the last applied', async () => {
    const c = freshName('held');
    const path = `${c}/one`;
    const writes = [1, 2, 3].map((n) => ({
      op: 'set' as const,
      path,
      data: { n },
      writeId: writeId(),
    }));
    const frames: number[] = [];
    const refusedOnce = writes[0].writeId;
    let refused = false;
    // The first frame of the first write is answered here, as a server at its
    // limit would answer it, and never reaches the server.
    class RefusingSocket extends WebSocket {
      override send(data: string): void {
        const frame = JSON.parse(data) as { id: number; writeId?: string; data?: { n: number } };
        if (frame.data) frames.push(frame.data.n);
        if (frame.writeId === refusedOnce && !refused) {
          refused = true;
          const reply = JSON.stringify({
            type: 'error',
            id: frame.id,
            code: 'resource-exhausted',
            message: 'Too many writes; try again in 1 s.',
          });
          setTimeout(() => this.onmessage?.({ data: reply } as WebSocket.MessageEvent));
          return;
        }
        super.send(data);
      }
    }
    const connection = new Connection({
      url: server.wsUrl,
      WebSocket: RefusingSocket as unknown as WebSocketConstructor,
    });
    const outbox = new Outbox(connection, () => {});
    await Promise.all(writes.map((w) => outbox.submit(w)));
    outbox.close();
    connection.close();
    // The later writes waited for the refused one: none went out before it was sent again.
    expect(frames).toEqual([1, 1, 2, 3]);
    const stored = server.server.db
      .prepare<[string], { data: string }>('SELECT data FROM documents WHERE parent = ?')
      .all(c)
      .map((r) => JSON.parse(r.data) as unknown);
    expect(stored).toEqual([{ n: 3 }]);
  });
});
