import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLog } from '../../server';
import { startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

const ROOM = 'rooms/r1/messages';
const add = (id: number, n: number) => ({
  id,
  op: 'add',
  path: ROOM,
  docId: `m${String(n).padStart(19, '0')}`,
  data: { n },
  writeId: `write-${String(n).padStart(12, '0')}`,
});

/** The server's write thread: it is not part of any interface, so the test reaches in for it. */
function writeThreadOf(server: InProcessServer): Worker {
  const engine = server.server.engine as unknown as {
    _commits: { _committer: { _worker: Worker } };
  };
  return engine._commits._committer._worker;
}

describe.each([
  {
    what: 'exits',
    fail: (w: Worker) => void w.terminate(),
  },
  {
    what: 'throws',
    // An order it cannot read makes the thread throw outside any transaction.
    fail: (w: Worker) => w.postMessage({ type: 'commit', n: 1e9, writes: null }),
  },
])('a write thread that $what', ({ fail }) => {
  const servers: InProcessServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('fails the writes loudly: refused, /healthz 503, one line; nothing acknowledged is lost', async () => {
    const lines: string[] = [];
    const log: ServerLog = { info: () => {}, error: (l) => lines.push(l) };
    const failures: string[] = [];
    const server = await startInProcessServer({
      writeThread: true,
      log,
      onStoreFailure: (reason) => failures.push(reason),
    });
    const socket = await rawSocket(server.wsUrl);
    socket.send(add(1, 1));
    expect(await socket.reply(1)).toMatchObject({ type: 'result' });
    expect((await fetch(new URL('/healthz', server.url))).status).toBe(200);

    fail(writeThreadOf(server));
    await expect.poll(() => failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^The write thread (failed|stopped)/);
    expect(lines).toEqual([expect.stringMatching(/^The write thread .*; writes cannot be stored/)]);
    // A write now is refused at once, as one that may pass, rather than waiting for ever.
    socket.send(add(2, 2));
    expect(await socket.reply(2)).toMatchObject({ type: 'error', code: 'unavailable' });
    const health = await fetch(new URL('/healthz', server.url));
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'unavailable', writes: 'stopped' });
    // Reads still answer from what is stored.
    socket.send({ id: 3, op: 'getCollection', path: ROOM });
    expect(await socket.reply(3)).toMatchObject({ result: { docs: [{ data: { n: 1 } }] } });
    socket.close();
    await server.close({ keepData: true });

    // Started again on the same folder, as a supervisor does: the acknowledged
    // write is there, and the refused one, sent again, is stored once.
    const again = await startInProcessServer({ writeThread: true, dataDir: server.dataDir });
    servers.push(again);
    const retry = await rawSocket(again.wsUrl);
    retry.send(add(1, 2));
    retry.send(add(2, 2));
    expect(await retry.reply(2)).toMatchObject({ type: 'result' });
    retry.send({ id: 3, op: 'getCollection', path: ROOM });
    const docs = ((await retry.reply(3)) as { result: { docs: { data: unknown }[] } }).result.docs;
    expect(docs.map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(failures).toHaveLength(1);
    retry.close();
  });
});
