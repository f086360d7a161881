import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshName } from '../../../test/support/collect';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import { newDocumentId } from '../../core/documentValues';
import { Connection, type WebSocketConstructor } from './Connection';
import { Outbox } from './Outbox';

// A backlog larger than what the server takes at once: the writes go out in
// order, the server's "try again in N s" is followed, and what is refused is
// sent again from the first refused, so the last write made is the last
// applied and few frames are spent on refusals.

const BURST = 5;
let server: InProcessServer;
beforeAll(async () => {
  server = await startInProcessServer({
    limits: { writesPerConnection: { perSecond: 20, burst: BURST } },
  });
});
afterAll(async () => {
  await server?.close();
});

/** An outbox over its own connection, counting the write frames it hands to the socket. */
function sendingPage() {
  const frames: string[] = [];
  class CountingSocket extends WebSocket {
    override send(data: string): void {
      const { writeId } = JSON.parse(data) as { writeId?: string };
      if (writeId) frames.push(writeId);
      super.send(data);
    }
  }
  const connection = new Connection({
    url: server.wsUrl,
    WebSocket: CountingSocket as unknown as WebSocketConstructor,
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
