import { afterEach, describe, expect, it } from 'vitest';
import { collectResults } from '../support/collect';
import { openLocalStore, startInProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

describe('connections', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of closers.splice(0).reverse()) await c();
  });
  const serve = async (options: Parameters<typeof startInProcessServer>[0] = {}) => {
    const s = await startInProcessServer(options);
    closers.push(() => s.close());
    return s;
  };
  const raw = async (url: string, options?: Parameters<typeof rawSocket>[1]) => {
    const r = await rawSocket(url, options);
    closers.push(() => r.close());
    return r;
  };

  it('applies a write sent twice with one write id once, in one batch or in two', async () => {
    const s = await serve();
    const sock = await raw(s.wsUrl);
    const add = (id: number) => ({
      id,
      op: 'add',
      path: 'c',
      docId: 'BBBBBBBBBBBBBBBBBBBB',
      data: { n: 1 },
      writeId: 'the-same-write-id-1',
    });
    sock.send(add(1));
    sock.send(add(2));
    const [a, b] = [await sock.reply(1), await sock.reply(2)];
    sock.send(add(3));
    const c = await sock.reply(3);
    for (const r of [a, b, c])
      expect(r).toMatchObject({ type: 'result', result: { id: 'BBBBBBBBBBBBBBBBBBBB' } });
    const count = s.server.db
      .prepare("SELECT count(*) AS n FROM documents WHERE parent = 'c'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });

  it('sends a writer its live query change before the reply to its write', async () => {
    const s = await serve();
    const sock = await raw(s.wsUrl);
    sock.send({ id: 1, op: 'watch', path: 'c', orderBy: 't' });
    await sock.reply(1);
    sock.send({ id: 2, op: 'set', path: 'c/d', data: { t: 1 }, writeId: 'order-write-id-0001' });
    await sock.reply(2);
    const kinds = sock.frames.map((f) => f.type);
    expect(kinds.indexOf('changes')).toBeGreaterThan(-1);
    expect(kinds.indexOf('changes')).toBeLessThan(kinds.lastIndexOf('result'));
  });

  // The lively client answers each ping from this same busy process: the
  // interval gives it room to do so under load, and the silent one is
  // closed within two of them. The test waits on the close, not on a clock.
  it('closes a connection that stops answering heartbeats', { timeout: 15_000 }, async () => {
    const s = await serve({ heartbeatMs: 750 });
    const silent = await raw(s.wsUrl, { autoPong: false });
    const lively = await raw(s.wsUrl);
    let livelyClosed = false;
    void lively.closed.then(() => (livelyClosed = true));
    await silent.closed;
    await expect.poll(() => s.server.connectionCount).toBe(1);
    expect(livelyClosed).toBe(false);
    lively.send({ id: 1, op: 'getDocument', path: 'c/d' });
    expect(await lively.reply(1)).toMatchObject({ type: 'result' });
  });

  it('cuts off a client that does not read its pushes, and keeps serving the others', async () => {
    const s = await serve({ limits: { maxBufferedBytes: 256 * 1024 } });
    const slow = await raw(s.wsUrl);
    slow.send({ id: 1, op: 'watch', path: 'big', orderBy: 'n' });
    await slow.reply(1);
    slow.ws.pause();
    const writer = openLocalStore(s.wsUrl);
    closers.push(() => writer.close());
    const reader = openLocalStore(s.wsUrl);
    closers.push(() => reader.close());
    const q = collectResults(reader.store, 'big', 'n');
    await q.until((r) => expect(r.empty).toBe(true));
    await expect.poll(() => s.server.connectionCount).toBe(3);
    const blob = 'x'.repeat(200 * 1024);
    for (let i = 0; s.server.connectionCount === 3 && i < 400; i++) {
      await writer.store.set(`big/d${i % 10}`, { n: i, blob });
    }
    await expect.poll(() => s.server.connectionCount).toBe(2);
    slow.ws.resume();
    expect(await slow.closed).toBe(1006);
    await writer.store.set('big/last', { n: 1e9 });
    await q.until((r) => expect(r.docs.at(-1)?.id).toBe('last'));
  });

  it('refuses sockets at other paths and from pages of other sites', async () => {
    const s = await serve();
    await expect(rawSocket(s.wsUrl.replace('/ws', '/other'))).rejects.toThrow(/404/);
    await expect(rawSocket(s.wsUrl, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
    const same = await raw(s.wsUrl, { origin: s.url.replace(/\/$/, '') });
    same.send({ id: 1, op: 'getDocument', path: 'c/d' });
    expect(await same.reply(1)).toMatchObject({ type: 'result' });
  });
});
