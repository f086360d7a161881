/*
 * Checks which changes the server pushes to a watch that asks for its first window only, in three
 * server set-ups. The tests fill the room through a writer socket, open the watch on a second
 * socket, and pick that watch's pushes out of the recorded frames by its query id. Writes are
 * awaited one at a time, which gives the pushes one expected order. A ping sent before a check
 * makes sure that a missing push is really absent and not just late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FIRST_WINDOW } from '../../src/core/limits';
import { startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

const ROOM = 'ChatRoom/r1/messages';
type Frame = Record<string, unknown>;
type Socket = Awaited<ReturnType<typeof rawSocket>>;
type Pushed = { kind: string; id: string; data?: { n: number } };

/**
 * Keeps one decimal, so documents can be placed between whole numbers: 2.5 becomes 25 and 3
 * becomes 30, padded to 19 digits. The padding makes the ids sort as text in the order of their
 * numbers.
 */
const docId = (n: number) => `m${String(Math.round(n * 10)).padStart(19, '0')}`;

/** The changes pushed to watch `query`, in order. */
const pushedTo = (frames: Frame[], query: number): Pushed[] =>
  frames
    .filter((f) => f.type === 'changes' && f.query === query)
    .flatMap((f) => f.changes as Pushed[]);

/** One socket's requests, each awaited, numbered for it. */
function requests(socket: Socket) {
  let next = 1;
  const ask = async (body: Frame) => {
    const id = next++;
    socket.send({ id, ...body });
    return (await socket.reply(id)) as Frame;
  };
  // Counted per call of requests, so two sockets would both begin with the same writeId. The tests
  // therefore write through one socket only.
  let writes = 0;
  // `n` names the document, while data.n is where it sorts. They differ when a document moves:
  // put(4, { n: 40 }) sends document 4 to position 40.
  const put = async (n: number, data: Frame) => {
    const reply = await ask({
      op: 'set',
      path: `${ROOM}/${docId(n)}`,
      data,
      writeId: `write-${String(++writes).padStart(12, '0')}`,
    });
    expect(reply).toMatchObject({ type: 'result' });
  };
  // A ping is answered after every frame the requests before it made.
  const settle = () => ask({ op: 'ping' });
  return { ask, put, settle };
}

describe.each([
  { writeThread: false, socketProcesses: 1, how: 'commits on the server thread' },
  { writeThread: true, socketProcesses: 1, how: 'commits on the write thread' },
  { writeThread: true, socketProcesses: 2, how: 'sockets in two processes' },
])('a watch of the first window only ($how)', ({ writeThread, socketProcesses }) => {
  let server: InProcessServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function withMessages(count: number) {
    server = await startInProcessServer({ writeThread, socketProcesses });
    const writer = await rawSocket(server.wsUrl);
    const w = requests(writer);
    for (let n = 1; n <= count; n++) await w.put(n, { n });
    // Opened after the writes, so the documents are there before any watch, and this socket's
    // frames hold none of the writer's replies.
    const socket = await rawSocket(server.wsUrl);
    return { writer: w, socket, r: requests(socket) };
  }

  it('gets the first N in its reply and no rest, where a plain watch of a window gets the rest at once', async () => {
    const { socket, r } = await withMessages(10);
    const bounded = await r.ask({
      op: 'watch',
      path: ROOM,
      orderBy: 'n',
      first: 4,
      windowOnly: true,
    });
    // Asked on the same socket after the bounded watch. Its rest, 5 to 10, has arrived by the time
    // of the check, so the bounded watch's empty list is not just an early look.
    const plain = await r.ask({ op: 'watch', path: ROOM, orderBy: 'n', first: 4 });
    await r.settle();
    const reply = bounded.result as { query: number; docs: { data: { n: number } }[] };
    expect(reply.docs.map((d) => d.data.n)).toEqual([1, 2, 3, 4]);
    expect(pushedTo(socket.frames, reply.query)).toEqual([]);
    const other = (plain.result as { query: number }).query;
    expect(pushedTo(socket.frames, other).map((c) => c.data?.n)).toEqual([5, 6, 7, 8, 9, 10]);
    socket.close();
  });

  it('is pushed only the changes within its window; a document that leaves it comes as removed', async () => {
    const { writer, socket, r } = await withMessages(10);
    const reply = await r.ask({
      op: 'watch',
      path: ROOM,
      orderBy: 'n',
      first: 4,
      windowOnly: true,
    });
    const query = (reply.result as { query: number }).query;
    // This makes five documents up to 4, in a window of four, yet no removal is pushed for the one
    // crowded out: the list below has only the added 2.5.
    await writer.put(2.5, { n: 2.5 }); // a new one within the window
    await writer.put(20, { n: 20 }); // a new one past it: not told
    await writer.put(3, { n: 3, edited: true }); // changed in place
    await writer.put(4, { n: 40 }); // the last one moves past the window
    await writer.put(7, { n: 0.5 }); // one from past the window moves into it
    // Changed past the window: the server cannot tell whether it was in the
    // window before, so it says removed (a client that lacks it ignores that).
    await writer.put(8, { n: 80 });
    await r.settle();
    await socket.next(() => pushedTo(socket.frames, query).length >= 5);
    // The wait above ends at the fifth push; this second ping lets a surplus sixth show up and
    // fail the comparison.
    await r.settle();
    // Document 7 comes as changed, not added, although the first reply did not hold it, so a
    // client must be ready for a change to an id it lacks. Removed entries carry no data.
    expect(pushedTo(socket.frames, query)).toEqual([
      { kind: 'added', id: docId(2.5), data: { n: 2.5 } },
      { kind: 'changed', id: docId(3), data: { n: 3, edited: true } },
      { kind: 'removed', id: docId(4) },
      { kind: 'changed', id: docId(7), data: { n: 0.5 } },
      { kind: 'removed', id: docId(8) },
    ]);
    socket.close();
  });

  it('is pushed every change while its window holds the whole result', async () => {
    // Three documents leave a window of four unfilled, so nothing lies past it yet. That is why
    // 50, which sorts after them all, is still pushed, unlike the 20 in the test above.
    const { writer, socket, r } = await withMessages(3);
    const reply = await r.ask({
      op: 'watch',
      path: ROOM,
      orderBy: 'n',
      first: 4,
      windowOnly: true,
    });
    const { query, docs } = reply.result as { query: number; docs: unknown[] };
    expect(docs).toHaveLength(3);
    await writer.put(50, { n: 50 });
    await socket.next(() => pushedTo(socket.frames, query).length === 1);
    expect(pushedTo(socket.frames, query)).toEqual([
      { kind: 'added', id: docId(50), data: { n: 50 } },
    ]);
    socket.close();
  });

  // windowOnly needs a `first` from 1 up to MAX_FIRST_WINDOW. An explicit false is refused even
  // beside a valid `first`; a plain watch leaves the field out.
  it.each([
    [{ windowOnly: true }, 'invalid-argument'],
    [{ windowOnly: false, first: 4 }, 'invalid-argument'],
    [{ windowOnly: true, first: 0 }, 'invalid-argument'],
    [{ windowOnly: true, first: MAX_FIRST_WINDOW + 1 }, 'invalid-argument'],
  ])('refuses %j', async (fields, code) => {
    const { socket, r } = await withMessages(1);
    const reply = await r.ask({ op: 'watch', path: ROOM, orderBy: 'n', ...fields });
    expect(reply).toMatchObject({ type: 'error', code });
    // The refusal must leave no query behind in the engine.
    expect(server!.server.engine.queries.size).toBe(0);
    socket.close();
  });
});
