/*
 * Runs a real server in this process and talks to it over WebSockets, mostly raw ones, so that the
 * order of frames and the state of the sockets can be checked directly. Each test starts its own
 * server through a helper that registers its closing, then sends requests by id and awaits the
 * replies with those ids. Several tests rely on frames arriving in the order sent: once a later
 * reply is in, whatever was sent before it is in too. The app's own store is used where its
 * handling of results, or a second well-behaved client, is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectResults } from '../support/collect';
import { openLocalStore, startInProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

describe('connections', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Closing in reverse order shuts the clients before the server they are connected to. The
    // splice empties the list, so the next test starts with none.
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
    // The first two go out without waiting for a reply, so the server may take them together; the
    // third is sent only after both are answered and so meets a finished write.
    sock.send(add(1));
    sock.send(add(2));
    const [a, b] = [await sock.reply(1), await sock.reply(2)];
    sock.send(add(3));
    const c = await sock.reply(3);
    for (const r of [a, b, c])
      expect(r).toMatchObject({ type: 'result', result: { id: 'BBBBBBBBBBBBBBBBBBBB' } });
    // Equal replies alone would not show a single write, so the rows are counted in the database
    // itself.
    const count = s.server.db
      .prepare("SELECT count(*) AS n FROM documents WHERE parent = 'c'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });

  it('reads nothing more from a socket while its sign-in is checked, then answers all in order', async () => {
    // The promise's executor runs at once, so letIn holds the real resolver before the server
    // starts; the sign-in then stays pending until the test calls it.
    let letIn: () => void = () => {};
    const checked = new Promise<void>((r) => (letIn = r));
    // Far more than the budget of bytes read allows: that is lifted here.
    const lifted = { perSecond: 1024 ** 3, burst: 1024 ** 3 };
    const s = await serve({
      authenticator: { signIn: () => checked.then(() => ({ uid: 'ann' })) },
      limits: { frameBytesPerConnection: lifted, frameBytesPerAccount: lifted },
    });
    const sock = await raw(s.wsUrl);
    sock.send({ id: 1, op: 'signIn', idToken: 'a token' });
    // 64 MiB of requests while the token is checked: the server reads none
    // of it, so it stays in this client's send buffer.
    const pad = 'x'.repeat(1024 * 1024);
    // The ids 2 to 65 make 64 requests of a little over 1 MiB each.
    for (let id = 2; id < 66; id++) {
      sock.send(JSON.stringify({ id, op: 'getDocument', path: `c/${id}`, pad }));
    }
    // Once nothing more goes out, what is left is what the server did not read.
    let before = -1;
    // The start value of -1 can't equal a buffered amount, so at least one pause is made. The loop
    // ends when two readings 250 ms apart agree.
    while (sock.ws.bufferedAmount !== before) {
      before = sock.ws.bufferedAmount;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Half of the 64 MiB is the bound, not all of it, because the system's socket buffers take in
    // some bytes even when the server reads none.
    expect(sock.ws.bufferedAmount).toBeGreaterThan(32 * 1024 * 1024);
    letIn();
    expect(await sock.reply(1)).toMatchObject({ type: 'result', result: { uid: 'ann' } });
    // Each is answered once it is read: a malformed request ("pad"), in order.
    await expect.poll(() => sock.frames.length, { timeout: 20_000 }).toBe(65);
    expect(sock.frames.map((f) => f.id)).toEqual(Array.from({ length: 65 }, (_, i) => i + 1));
    expect(sock.frames.slice(1).every((f) => f.code === 'invalid-argument')).toBe(true);
  });

  it('sends a writer its live query change before the reply to its write', async () => {
    const s = await serve();
    const sock = await raw(s.wsUrl);
    sock.send({ id: 1, op: 'watch', path: 'c', orderBy: 't' });
    await sock.reply(1);
    sock.send({ id: 2, op: 'set', path: 'c/d', data: { t: 1 }, writeId: 'order-write-id-0001' });
    await sock.reply(2);
    const kinds = sock.frames.map((f) => f.type);
    // This check has to come first: a missing push would give -1, which is less than any index and
    // would pass the next line.
    expect(kinds.indexOf('changes')).toBeGreaterThan(-1);
    // The watch was answered with a result too, so only the last result is the reply to the write.
    expect(kinds.indexOf('changes')).toBeLessThan(kinds.lastIndexOf('result'));
  });

  it('sends a first window in the reply to a live query, and the rest right after in one push, ahead of later changes', async () => {
    const s = await serve();
    const sock = await raw(s.wsUrl);
    // Ten documents, stored in the reverse of their order by t.
    for (let i = 0; i < 10; i++) {
      const writeId = `window-write-id-${String(i).padStart(4, '0')}`;
      sock.send({ id: 100 + i, op: 'set', path: `c/d${i}`, data: { t: 9 - i }, writeId });
      await sock.reply(100 + i);
    }
    // Document d0 has t 9 and d9 has t 0, so ordering by t gives d9, d8 and so on down to d0.
    const inOrder = Array.from({ length: 10 }, (_, i) => `d${9 - i}`);
    const ids = (docs: unknown) => (docs as { id: string }[]).map((d) => d.id);
    const after = (i: number) => sock.frames.slice(i + 1);

    sock.send({ id: 1, op: 'watch', path: 'c', orderBy: 't', first: 3 });
    const reply = await sock.reply(1);
    const query = (reply.result as { query: number }).query;
    expect(ids((reply.result as { docs: unknown }).docs)).toEqual(inOrder.slice(0, 3));
    // With t 20 this document sorts after all ten, so its push can be told apart from the rest of
    // the first result.
    sock.send({
      id: 2,
      op: 'set',
      path: 'c/late',
      data: { t: 20 },
      writeId: 'window-write-id-late',
    });
    await sock.reply(2);
    const pushes = after(sock.frames.indexOf(reply)).filter(
      (f) => f.type === 'changes' && f.query === query,
    );
    // The window held d9, d8 and d7. The first push must therefore add the seven from d6 to d0,
    // and the second only the late one.
    expect(
      pushes.map((p) => (p.changes as { kind: string; id: string }[]).map((c) => [c.kind, c.id])),
    ).toEqual([inOrder.slice(3).map((id) => ['added', id]), [['added', 'late']]]);
    // The rest came right after the reply, before anything else.
    expect(sock.frames[sock.frames.indexOf(reply) + 1]).toBe(pushes[0]);

    // A window as large as the result: all of it in the reply, no push.
    sock.send({ id: 3, op: 'watch', path: 'c', orderBy: 't', first: 11 });
    const whole = await sock.reply(3);
    expect(ids((whole.result as { docs: unknown }).docs)).toEqual([...inOrder, 'late']);
    // This request serves as a marker: a push following the watch reply would have arrived before
    // its answer.
    sock.send({ id: 4, op: 'getDocument', path: 'c/d0' });
    await sock.reply(4);
    const q3 = (whole.result as { query: number }).query;
    expect(after(sock.frames.indexOf(whole)).filter((f) => f.query === q3)).toEqual([]);
  });

  it("the app's store shows a long live result first as its window, then whole, in order", async () => {
    const s = await serve();
    const client = openLocalStore(s.wsUrl);
    closers.push(() => client.close());
    const n = 150;
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        client.store.set(`c/d${String(i).padStart(3, '0')}`, { t: n - i }),
      ),
    );
    // The values of t run from 150 for d000 down to 1 for d149, so the ordered result starts at
    // d149 and ends at d000.
    const expected = Array.from({ length: n }, (_, i) => `d${String(n - 1 - i).padStart(3, '0')}`);
    const watcher = openLocalStore(s.wsUrl);
    closers.push(() => watcher.close());
    const results = collectResults(watcher.store, 'c', 't');
    await results.until((r) => expect(r.size).toBe(n));
    const sizes = results.results.map((r) => r.size);
    expect(sizes[0]).toBeLessThan(n);
    for (const r of results.results) {
      // Whatever its size, each result must be a beginning of the final order, so no document may
      // show up out of place while the rest is on its way.
      expect(r.docs.map((d) => d.id)).toEqual(expected.slice(0, r.size));
    }
    await client.store.set('c/late', { t: n + 1 });
    await results.until((r) => expect(r.docs.at(-1)?.id).toBe('late'));
    results.stop();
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
    // The client may see the close before the server has dropped the connection from its count, so
    // the count is polled.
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
    // A paused socket stops reading but stays open, so pushes first fill the system's buffers and
    // then the server's own, which is capped at 256 KiB here.
    slow.ws.pause();
    const writer = openLocalStore(s.wsUrl);
    closers.push(() => writer.close());
    const reader = openLocalStore(s.wsUrl);
    closers.push(() => reader.close());
    const q = collectResults(reader.store, 'big', 'n');
    await q.until((r) => expect(r.empty).toBe(true));
    // The loop below runs only while the count is exactly three, so all three clients must be
    // connected before it starts.
    await expect.poll(() => s.server.connectionCount).toBe(3);
    const blob = 'x'.repeat(200 * 1024);
    // Writes cycle through ten ids, which keeps the reader's result small while each push carries
    // about 200 KiB. The limit of 400 ends the loop even if the slow client is never cut off.
    for (let i = 0; s.server.connectionCount === 3 && i < 400; i++) {
      await writer.store.set(`big/d${i % 10}`, { n: i, blob });
    }
    await expect.poll(() => s.server.connectionCount).toBe(2);
    // A paused socket does not notice its end until it reads again. Code 1006 is what a client
    // reports when the connection ended without a close frame.
    slow.ws.resume();
    expect(await slow.closed).toBe(1006);
    // This n is larger than any written in the loop, so the document sorts last, and seeing it
    // there shows the reader still gets changes.
    await writer.store.set('big/last', { n: 1e9 });
    await q.until((r) => expect(r.docs.at(-1)?.id).toBe('last'));
  });

  it('refuses sockets at other paths and from pages of other sites', async () => {
    const s = await serve();
    await expect(rawSocket(s.wsUrl.replace('/ws', '/other'))).rejects.toThrow(/404/);
    await expect(rawSocket(s.wsUrl, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
    // An Origin header has no trailing slash, so the one in the server's URL is removed.
    const same = await raw(s.wsUrl, { origin: s.url.replace(/\/$/, '') });
    same.send({ id: 1, op: 'getDocument', path: 'c/d' });
    expect(await same.reply(1)).toMatchObject({ type: 'result' });
  });
});
