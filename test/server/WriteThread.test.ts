import { afterEach, describe, expect, it } from 'vitest';
import { authorizeByRules } from '../../server/store/authorizeByRules';
import { startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

const docId = (i: number) => `d${String(i).padStart(19, '0')}`;
const indexOf = (id: string) => Number(id.slice(1));

describe('writes on a write thread', () => {
  let server: InProcessServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The thread commits on its own connection: a live query opened while it
  // commits may already hold commits the main thread has not been told of.
  // Each first result must say which commits it holds, so that every message
  // reaches a watcher exactly once: in the first result or as a push after it.
  it.each([
    { first: undefined, what: 'whole' },
    { first: 5, what: 'a first window' },
  ])(
    'gives a live query opened during a flood of writes each message once, with no gap ($what)',
    async ({ first }) => {
      server = await startInProcessServer({
        writeThread: true,
        limits: { writesPerConnection: { perSecond: 1e6, burst: 1e6 } },
      });
      const writer = await rawSocket(server.wsUrl);
      const watcher = await rawSocket(server.wsUrl);
      // At least 1,500 writes, and on until a dozen watches have been opened
      // during the flood however fast the writes go (at most 6,000).
      let total = 0;
      const sessions: number[][] = [];
      const writing = (async () => {
        for (let i = 0; (i < 1500 || sessions.length < 12) && i < 6000; i += 25) {
          total = i + 25;
          for (let j = i; j < i + 25; j++) {
            writer.send({
              id: j + 1,
              op: 'add',
              path: 'rooms/r1/messages',
              docId: docId(j),
              data: { n: j },
              writeId: `write-${String(j).padStart(12, '0')}`,
            });
          }
          expect(await writer.reply(i + 25)).toMatchObject({ type: 'result' });
        }
      })();
      let request = 1;
      let done = false;
      void writing.finally(() => (done = true));
      while (!done) {
        const watchId = request++;
        watcher.send({ id: watchId, op: 'watch', path: 'rooms/r1/messages', orderBy: 'n', first });
        const reply = (await watcher.reply(watchId)) as {
          result: { query: number; docs: { id: string }[] };
        };
        await new Promise((r) => setTimeout(r, 2));
        const unwatchId = request++;
        watcher.send({ id: unwatchId, op: 'unwatch', query: reply.result.query });
        await watcher.reply(unwatchId);
        const pushed = watcher.frames
          .filter((f) => f.type === 'changes' && f.query === reply.result.query)
          .flatMap((f) => (f.changes as { kind: string; id: string }[]).map((c) => c.id));
        sessions.push([...reply.result.docs.map((d) => d.id), ...pushed].map(indexOf));
      }
      await writing;
      expect(sessions.length).toBeGreaterThan(10);
      for (const seen of sessions) {
        // Messages of one writer are committed in the order sent: a first result
        // holds the first k of them, and the pushes bring k, k+1, ... after it.
        expect(seen).toEqual(seen.map((_, i) => i));
      }
      watcher.send({ id: request, op: 'watch', path: 'rooms/r1/messages', orderBy: 'n' });
      const last = (await watcher.reply(request)) as { result: { docs: { id: string }[] } };
      expect(last.result.docs.map((d) => indexOf(d.id))).toEqual([...Array(total).keys()]);
      writer.close();
      watcher.close();
    },
  );

  it('refuses to start with an access check it cannot run on the thread', async () => {
    const custom = () => 'allow' as const;
    await expect(startInProcessServer({ writeThread: true, authorize: custom })).rejects.toThrow(
      /local access rules or none/,
    );
    // The local rules it can: the access-rules contract runs them there.
    server = await startInProcessServer({ writeThread: true, authorize: authorizeByRules });
  });
});
