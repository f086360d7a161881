/*
 * Runs a LocalDocumentStore over a fake socket and checks that a change pushed right behind the
 * reply to a watch still reaches the listener. The socket answers from timers, so the test polls
 * the collected results until the latest holds two documents, then compares their ids in order.
 */
import { describe, expect, it } from 'vitest';
import type { QueryResult } from '../DocumentStore';
import { Connection, type WebSocketLike } from './Connection';
import { LocalDocumentStore } from './LocalDocumentStore';

/**
 * A socket whose server answers a watch with its reply and the query's next
 * push in one go, as Node's `ws` hands over several frames read together:
 * no microtask runs between the two.
 */
class OneReadSocket implements WebSocketLike {
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(_url: string) {
    // Waits for a later task, because `onopen` is still null while the constructor runs.
    setTimeout(() => this.onopen?.({}), 0);
  }

  send(text: string): void {
    const req = JSON.parse(text) as { id: number; op: string };
    if (req.op !== 'watch') return;
    const doc = (id: string, n: number) => ({ id, data: { n } });
    // The push refers to query 7, a number the client first learns from the reply just before it.
    const frames = [
      { type: 'result', id: req.id, result: { query: 7, docs: [doc('a', 1)] } },
      { type: 'changes', query: 7, changes: [{ kind: 'added', ...doc('b', 2) }] },
    ];
    setTimeout(() => {
      for (const f of frames) this.onmessage?.({ data: JSON.stringify(f) });
    }, 0);
  }

  close(): void {}
}

describe('a live query whose first push comes in the same read as its reply', () => {
  it('keeps that push', async () => {
    const connection = new Connection({ url: 'ws://test/ws', WebSocket: OneReadSocket });
    const store = new LocalDocumentStore(connection);
    const results: QueryResult[] = [];
    const stop = store.watchOrdered('c', 'n', (r) => results.push(r));
    // After two seconds the loop ends, so a lost push fails the expectation below instead of
    // polling on.
    const until = Date.now() + 2000;
    while (results.at(-1)?.size !== 2 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(results.at(-1)?.docs.map((d) => d.id)).toEqual(['a', 'b']);
    stop();
    connection.close();
  });
});
