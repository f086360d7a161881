/*
 * Runs a real server whose sockets live in child processes and checks that clients cannot tell:
 * writes reach watchers in one order, sign-outs reach the sockets concerned, and limits per
 * account hold across processes. Other tests kill or freeze a child and wait for its replacement.
 * Sockets are handed to the processes in turn, and many tests lean on this: two sockets opened one
 * after the other on a two-process server sit in different processes. What travels between
 * processes arrives late, so such state is polled with `until` and not asserted at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatRoomPath, messagesCollection } from '../../src/records';
import { newProfile, startAuthServer, type AuthServer } from '../support/localAuth';
import { rawSocket } from '../support/rawSocket';

type Raw = Awaited<ReturnType<typeof rawSocket>>;

interface Account {
  uid: string;
  secret: string;
  idToken: string;
}

/**
 * The secret is kept next to the token because `disconnect` and `tokensFor` ask for it.
 */
async function account(s: AuthServer): Promise<Account> {
  const made = await s.api.createAccount(newProfile());
  return { uid: made.account.uid, secret: made.secret!, idToken: made.tokens.idToken };
}

/** Waits until `check` holds, for at most `ms`. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing; it just checks that the process can be signalled, and throws when
 * there is no such process. A process halted by SIGSTOP still counts as alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('sockets in processes of their own', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Last opened, first closed: the sockets go before the server they are connected to.
    // `splice(0)` also empties the list for the next test.
    for (const c of closers.splice(0).reverse()) await c();
  });
  const serve = async () => {
    const s = await startAuthServer({ socketProcesses: 2, writeThread: true });
    closers.push(() => s.close());
    return s;
  };
  const open = async (s: AuthServer) => {
    const r = await rawSocket(s.server.wsUrl);
    closers.push(() => r.close());
    return r;
  };
  // A second sign-in on the same socket needs another `id`, or its reply could not be told from
  // the first one's.
  const signIn = async (sock: Raw, idToken: string, id = 0) => {
    sock.send({ id, op: 'signIn', idToken });
    expect(await sock.reply(id)).toMatchObject({ type: 'result' });
  };
  /** Two accounts in one chat room, each signed in on its own socket, each watching the room's messages. */
  const pair = async (s: AuthServer) => {
    const [a, b] = [await account(s), await account(s)];
    const [sa, sb] = [await open(s), await open(s)];
    await signIn(sa, a.idToken);
    await signIn(sb, b.idToken);
    const room = 'room1';
    sa.send({
      id: 1,
      op: 'set',
      path: chatRoomPath(room),
      data: { CreatedOn: { ts: [1, 0] }, Members: [a.uid, b.uid] },
      writeId: 'room-write-000000001',
    });
    // The room has to be stored before anyone watches its messages, so the reply is awaited first.
    expect(await sa.reply(1)).toMatchObject({ type: 'result' });
    for (const sock of [sa, sb]) {
      sock.send({ id: 2, op: 'watch', path: messagesCollection(room), orderBy: 'Time' });
      expect(await sock.reply(2)).toMatchObject({ type: 'result' });
    }
    return { a, b, sa, sb, room };
  };

  it('hands sockets to the processes in turn, and two of them see each other’s writes live, in commit order', async () => {
    const s = await serve();
    expect(s.server.socketProcessIds).toHaveLength(2);
    const { a, b, sa, sb, room } = await pair(s);
    // Both send at once; every write of either reaches both, and both see them in one order.
    const each = 20;
    // The sends alternate between the sockets without waiting for replies, so writes from two
    // processes compete for their place in the commit order.
    for (let i = 0; i < each; i++) {
      for (const [sock, who, tag] of [
        [sa, a, 'a'],
        [sb, b, 'b'],
      ] as const) {
        sock.send({
          id: 100 + i,
          op: 'add',
          path: messagesCollection(room),
          data: { message: `${tag}${i}`, Time: { ts: [10 + i, 0] }, sender: who.uid },
          writeId: `w-${tag}-${String(i).padStart(14, '0')}`,
        });
      }
    }
    // Rebuilds what a socket was shown from its pushed frames, in order of arrival. Replies and
    // changes of other kinds are left out.
    const added = (sock: Raw) =>
      sock.frames
        .filter((f) => f.type === 'changes')
        .flatMap((f) => f.changes as { kind: string; data: { message: string } }[])
        .filter((c) => c.kind === 'added')
        .map((c) => c.data.message);
    // 20 writes from each of two senders make 40 pushes on either socket.
    await until(() => added(sa).length === 2 * each && added(sb).length === 2 * each, 'the pushes');
    expect(added(sa)).toEqual(added(sb));
    // Together with the length of 40, 40 distinct texts mean that nothing was pushed twice or
    // lost.
    expect(new Set(added(sa)).size).toBe(2 * each);
    // Each sender's own writes keep the order it sent them in.
    for (const tag of ['a', 'b']) {
      const mine = added(sa).filter((m) => m.startsWith(tag));
      expect(mine).toEqual(Array.from({ length: each }, (_, i) => `${tag}${i}`));
    }
    for (let i = 0; i < each; i++) {
      expect(await sa.reply(100 + i)).toMatchObject({ type: 'result' });
      expect(await sb.reply(100 + i)).toMatchObject({ type: 'result' });
    }
    // Killing one process closes one of the two sockets: they were in different ones.
    const pids = s.server.socketProcessIds as number[];
    process.kill(pids[0], 'SIGKILL');
    // Which socket sits in the first process is not known here, so whichever closes first tells.
    const closed = await Promise.race([sa.closed.then(() => 'a'), sb.closed.then(() => 'b')]);
    const other = closed === 'a' ? sb : sa;
    other.send({ id: 500, op: 'ping' });
    // The surviving socket still gets an answer, so the death of one process does not take the
    // other down.
    expect(await other.reply(500)).toMatchObject({ type: 'result' });
  });

  it('ends a sign-in on every process when its grant ends, and leaves others signed in', async () => {
    const s = await serve();
    const [a, b] = [await account(s), await account(s)];
    // Opened one after the other, so the account has a socket in both processes and the end of its
    // grant has to reach both.
    const mine = [await open(s), await open(s)];
    const others = await open(s);
    for (const sock of mine) await signIn(sock, a.idToken);
    await signIn(others, b.idToken);
    await s.api.disconnect(a.uid, a.secret);
    for (const sock of mine) {
      expect(await sock.next((f) => f.type === 'signedOut', 10_000)).toMatchObject({
        code: 'unauthenticated',
      });
      // The socket stays open after the sign-out; it is the next request that is refused.
      sock.send({ id: 1, op: 'getDocument', path: chatRoomPath('x') });
      expect(await sock.reply(1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    }
    others.send({ id: 1, op: 'getDocument', path: `users/${b.uid}` });
    expect(await others.reply(1)).toMatchObject({ type: 'result' });
    expect(others.frames.filter((f) => f.type === 'signedOut')).toEqual([]);
  });

  it('answers whether a device shows a conversation from what its socket in another process reported', async () => {
    const s = await serve();
    const a = await account(s);
    // Creating the account already registered one device, and the socket signs in with that
    // device's token.
    const device = s.auth.accounts.devices.of(a.uid)[0].id;
    const sock = await open(s);
    await signIn(sock, a.idToken);
    sock.send({ id: 1, op: 'onScreen', chatRoomId: 'room7' });
    expect(await sock.reply(1)).toMatchObject({ type: 'result' });
    // The socket process answers the client by itself or before the server has the report, so the
    // reply alone does not prove that it arrived.
    await until(() => s.server.showing(a.uid, device, 'room7'), 'the report to reach the server');
    expect(s.server.showing(a.uid, device, 'room8')).toBe(false);
    expect(s.server.showing(a.uid, 'other', 'room7')).toBe(false);
    // null reports that no conversation is on screen any more.
    sock.send({ id: 2, op: 'onScreen', chatRoomId: null });
    await sock.reply(2);
    await until(() => !s.server.showing(a.uid, device, 'room7'), 'the second report');
  });

  it('holds the cap of connections per account over every process, and each connection to its own limits', async () => {
    const s = await startAuthServer({
      socketProcesses: 2,
      limits: { maxConnectionsPerAccount: 2, readsPerConnection: { perSecond: 1, burst: 3 } },
    });
    closers.push(() => s.close());
    const a = await account(s);
    const [first, second, third] = [await open(s), await open(s), await open(s)];
    await signIn(first, a.idToken);
    await signIn(second, a.idToken);
    // The first two are on different processes; the third, on either, is one too many.
    third.send({ id: 0, op: 'signIn', idToken: a.idToken });
    expect(await third.reply(0)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    // 1008 is the WebSocket close code for a policy violation: the connection over the cap is
    // closed, not just refused its sign-in.
    expect(await third.closed).toBe(1008);
    // Reads are counted on the socket's own process, as in one.
    for (let i = 1; i <= 4; i++) first.send({ id: i, op: 'getDocument', path: `users/${a.uid}` });
    const replies = await Promise.all([1, 2, 3, 4].map((i) => first.reply(i)));
    // The burst of 3 lets three reads through; at one a second, the fourth comes too soon for a
    // refill.
    expect(replies.map((r) => r.type)).toEqual(['result', 'result', 'result', 'error']);
    expect(replies[3]).toMatchObject({ code: 'resource-exhausted' });
  });

  it('shares an account’s limits out between the processes that hold its connections', async () => {
    const s = await startAuthServer({
      socketProcesses: 2,
      limits: { readsPerAccount: { perSecond: 1, burst: 12 } },
    });
    closers.push(() => s.close());
    const a = await account(s);
    const [one, two] = [await open(s), await open(s)];
    await signIn(one, a.idToken);
    await signIn(two, a.idToken);
    // A read on each, answered through the store's process after its part was told.
    for (const sock of [one, two]) {
      sock.send({ id: 1, op: 'getDocument', path: `users/${a.uid}` });
      expect(await sock.reply(1)).toMatchObject({ type: 'result' });
    }
    const ids = Array.from({ length: 12 }, (_, i) => 10 + i);
    for (const sock of [one, two]) {
      for (const id of ids) sock.send({ id, op: 'getDocument', path: `users/${a.uid}` });
    }
    const replies = await Promise.all(
      [one, two].flatMap((sock) => ids.map((id) => sock.reply(id))),
    );
    const passed = replies.filter((r) => r.type === 'result').length;
    // Counted each on its own, the two processes would pass 22 (11 each); shared, about half.
    expect(passed).toBeGreaterThanOrEqual(9);
    expect(passed).toBeLessThanOrEqual(13);
    const refused = replies.filter((r) => r.type === 'error');
    expect(new Set(refused.map((r) => r.code))).toEqual(new Set(['resource-exhausted']));
  });

  it('gives an account’s whole limit back to the one process left holding it after its sign-ins ended', async () => {
    const s = await startAuthServer({
      socketProcesses: 2,
      limits: { readsPerAccount: { perSecond: 1, burst: 12 } },
    });
    closers.push(() => s.close());
    const a = await account(s);
    const [one, two] = [await open(s), await open(s)];
    await signIn(one, a.idToken);
    await signIn(two, a.idToken);
    await s.api.disconnect(a.uid, a.secret);
    // Both sockets must have seen the sign-out first; otherwise the other process might still hold
    // the account, and a share of its limit, when the count begins.
    for (const sock of [one, two]) await sock.next((f) => f.type === 'signedOut', 10_000);
    // Signed in again on one socket only: its process counts the whole limit.
    const again = await s.api.tokensFor(a.uid, a.secret);
    await signIn(one, again.tokens.idToken, 1);
    const ids = Array.from({ length: 12 }, (_, i) => 10 + i);
    for (const id of ids) one.send({ id, op: 'getDocument', path: `users/${a.uid}` });
    const replies = await Promise.all(ids.map((id) => one.reply(id)));
    // A process still held to half would pass about 6 of the 12. One refusal is tolerated, for
    // timing.
    expect(replies.filter((r) => r.type === 'result').length).toBeGreaterThanOrEqual(11);
  });

  it('starts a killed process again, and its pages can connect again', async () => {
    const s = await serve();
    const [first, second] = s.server.socketProcessIds as number[];
    process.kill(first, 'SIGKILL');
    await until(() => {
      const now = s.server.socketProcessIds;
      // The place in the list may be empty while the new process starts, so undefined does not
      // count as a replacement.
      return now[0] !== undefined && now[0] !== first;
    }, 'a new process');
    // A process keeps its place in the list, and the one that was not killed is not restarted.
    expect(s.server.socketProcessIds[1]).toBe(second);
    const a = await account(s);
    // Sockets go to both processes in turn: each can sign in and be answered.
    for (let i = 0; i < 4; i++) {
      const sock = await open(s);
      await signIn(sock, a.idToken);
      sock.send({ id: 1, op: 'getDocument', path: `users/${a.uid}` });
      expect(await sock.reply(1)).toMatchObject({ type: 'result' });
    }
    // The server counts connections over both processes; the four sockets are still open, as they
    // close after the test.
    expect(s.server.connectionCount).toBe(4);
  });

  it('stops a process that no longer answers and starts another in its place', async () => {
    // A short heartbeat, so that silence is noticed within the test's time.
    const s = await startAuthServer({ socketProcesses: 2, heartbeatMs: 200 });
    closers.push(() => s.close());
    const [stuck, other] = s.server.socketProcessIds as number[];
    // Stopped, it reads nothing; a stopped process can still be killed.
    process.kill(stuck, 'SIGSTOP');
    await until(() => {
      const now = s.server.socketProcessIds;
      return now[0] !== undefined && now[0] !== stuck;
    }, 'a new process');
    // The frozen process was really ended, not just dropped from the list.
    expect(alive(stuck)).toBe(false);
    expect(s.server.socketProcessIds[1]).toBe(other);
  });

  it('stops every process when the server closes', async () => {
    const s = await startAuthServer({ socketProcesses: 3 });
    const pids = s.server.socketProcessIds as number[];
    expect(pids.every(alive)).toBe(true);
    const sock = await rawSocket(s.server.wsUrl);
    await s.close();
    // 1001 is the close code for an endpoint going away: clients get a proper close, not a cut
    // connection.
    expect(await sock.closed).toBe(1001);
    // The processes may outlive `close` by a moment, so their end is polled for.
    await until(() => !pids.some(alive), 'the processes to end');
  });
});
