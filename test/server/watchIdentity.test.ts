import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

const ROOM = 'ChatRoom/r1/messages';
type Frame = Record<string, unknown>;

/** The ids of the documents each `changes` push of watch `query` added, in order. */
const pushedTo = (frames: Frame[], query: number) =>
  frames
    .filter((f) => f.type === 'changes' && f.query === query)
    .flatMap((f) => (f.changes as { id: string }[]).map((c) => c.id));

describe.each([
  { writeThread: false, how: 'commits on the server thread' },
  { writeThread: true, how: 'commits on the write thread' },
])('each watch has its own id ($how)', ({ writeThread }) => {
  let server: InProcessServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('ends only the watch an unwatch names, also when one socket watches the same query twice', async () => {
    server = await startInProcessServer({ writeThread });
    const socket = await rawSocket(server.wsUrl);
    const other = await rawSocket(server.wsUrl);
    const watch = async (s: typeof socket, id: number) => {
      s.send({ id, op: 'watch', path: ROOM, orderBy: 'n' });
      return ((await s.reply(id)) as { result: { query: number } }).result.query;
    };
    const add = async (id: number, n: number) => {
      socket.send({
        id,
        op: 'add',
        path: ROOM,
        docId: `m${String(n).padStart(19, '0')}`,
        data: { n },
        writeId: `write-${String(n).padStart(12, '0')}`,
      });
      expect(await socket.reply(id)).toMatchObject({ type: 'result' });
    };
    // The first screen's watch, a second screen's watch of the same query on
    // the same socket, and another socket's watch of it.
    const first = await watch(socket, 1);
    const second = await watch(socket, 2);
    const theirs = await watch(other, 1);
    expect(new Set([first, second, theirs]).size).toBe(3);
    await add(3, 1);
    // The first screen closes late: its unwatch must not end the second's.
    socket.send({ id: 4, op: 'unwatch', query: first });
    await socket.reply(4);
    await add(5, 2);
    // A watch of another socket cannot be ended from this one.
    socket.send({ id: 6, op: 'unwatch', query: theirs });
    await socket.reply(6);
    await add(7, 3);
    await other.next(() => pushedTo(other.frames, theirs).length === 3);
    const m = (n: number) => `m${String(n).padStart(19, '0')}`;
    expect(pushedTo(socket.frames, first)).toEqual([m(1)]);
    expect(pushedTo(socket.frames, second)).toEqual([m(1), m(2), m(3)]);
    expect(pushedTo(other.frames, theirs)).toEqual([m(1), m(2), m(3)]);
    expect(server.server.engine.queries.size).toBe(1);
    socket.send({ id: 8, op: 'unwatch', query: second });
    await socket.reply(8);
    other.close();
    await expect.poll(() => server!.server.engine.queries.size).toBe(0);
    socket.close();
  });
});
