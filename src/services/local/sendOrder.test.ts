import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshName } from '../../../test/support/collect';
import { startInProcessServer, type InProcessServer } from '../../../test/support/localServer';
import { Connection, type WebSocketConstructor } from './Connection';
import { LocalDocumentStore } from './LocalDocumentStore';

// A write's frame is handed to the socket before the app's own live queries
// are told about the pending write, so the screen's work on it never delays
// the message on its way to the server.

const sent: string[] = [];
class RecordingSocket extends WebSocket {
  override send(data: string): void {
    sent.push(data);
    super.send(data);
  }
}

let server: InProcessServer;
let connection: Connection;
beforeAll(async () => {
  server = await startInProcessServer();
  connection = new Connection({
    url: server.wsUrl,
    WebSocket: RecordingSocket as unknown as WebSocketConstructor,
  });
});
afterAll(async () => {
  connection?.close();
  await server?.close();
});

it.each(['add', 'set', 'update'] as const)(
  'the %s frame is sent before the live query shows the pending write',
  async (op) => {
    const store = new LocalDocumentStore(connection);
    const c = freshName(op);
    await store.set(`${c}/seed`, { t: 0 });
    const seen: number[] = [];
    let shown!: () => void;
    const first = new Promise<void>((resolve) => (shown = resolve));
    const stop = store.watchOrdered(c, 't', (r) => {
      shown();
      if (r.docs.some((d) => d.get('t') === 1)) {
        seen.push(sent.filter((f) => (JSON.parse(f) as { op: string }).op === op).length);
      }
    });
    await first;
    const before = sent.filter((f) => (JSON.parse(f) as { op: string }).op === op).length;
    const write =
      op === 'add'
        ? store.add(c, { t: 1 })
        : op === 'set'
          ? store.set(`${c}/x`, { t: 1 })
          : store.update(`${c}/seed`, { t: 1 });
    // The pending write showed in the same turn as the call, and its frame was already out.
    expect(seen).toEqual([before + 1]);
    await write;
    stop();
  },
);
