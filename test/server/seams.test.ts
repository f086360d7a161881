/*
 * Drives an in-process server through its client, with a test authenticator and a test access
 * check, to show when each is asked and what follows from its answer. A token such as `tok-ann`
 * signs in the uid `ann`; the check then goes by the member list of the room and logs its calls in
 * `seen`. What a test opens is pushed onto `closers` and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectResults } from '../support/collect';
import { StoreError } from '../../src/core/StoreError';
import type { Authorize, StoreRequest } from '../../server';
import { openLocalStore, startInProcessServer, type InProcessServer } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';

// The parts the account and access-rule code plugs into: the authenticator,
// the one access check, and the client's resume hook.
describe('server seams', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Closing in reverse order ends the clients before the server they are connected to. splice(0)
    // also empties the list, so nothing is closed a second time after the next test.
    for (const c of closers.splice(0).reverse()) await c();
  });
  const serve = async (options: Parameters<typeof startInProcessServer>[0]) => {
    const s = await startInProcessServer(options);
    closers.push(() => s.close());
    return s;
  };
  const client = (s: InProcessServer) => {
    const c = openLocalStore(s.wsUrl);
    closers.push(() => c.close());
    return c;
  };

  // Members of a room may read and write it; everyone else is refused.
  const seen: { uid: string | null; request: StoreRequest }[] = [];
  const membersOnly: Authorize = (caller, request, read) => {
    seen.push({ uid: caller?.uid ?? null, request });
    if (!caller) return { deny: 'Sign in first.' };
    // The first two segments name the room: 'rooms/r1/messages/m1' gives 'rooms/r1', so a message
    // and its collection go by the members of their room.
    const room = request.path.split('/').slice(0, 2).join('/');
    // A set of the room itself is judged by the data it would leave, since a new room has no
    // stored members to read.
    if (request.op === 'set' && request.path === room) {
      return (request.after.Members as string[]).includes(caller.uid) ? 'allow' : { deny: 'no' };
    }
    // A room that is not stored leaves `members` undefined, which ends in a refusal below.
    const members = read(room)?.Members as string[] | undefined;
    return members?.includes(caller.uid) ? 'allow' : { deny: 'Not a member.' };
  };
  const tokens = {
    signIn: (t: string) =>
      t.startsWith('tok-')
        ? Promise.resolve({ uid: t.slice(4) })
        : Promise.reject(new StoreError('unauthenticated', 'Bad token.')),
  };

  it('by default refuses sign-in and allows every store operation', async () => {
    const s = await serve({});
    const sock = await rawSocket(s.wsUrl);
    closers.push(() => sock.close());
    sock.send({ id: 1, op: 'signIn', idToken: 'anything' });
    expect(await sock.reply(1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    const { store } = client(s);
    await store.set('a/b', { x: 1 });
    expect((await store.getDocument('a/b')).get('x')).toBe(1);
  });

  it('runs every operation, live queries included, through the check with the caller', async () => {
    // `seen` is shared by the tests of this block, so calls logged by an earlier one must go
    // first.
    seen.length = 0;
    const s = await serve({ authenticator: tokens, authorize: membersOnly });
    const ann = client(s);
    const ben = client(s);
    // Before its sign-in a socket is answered at once, without the check.
    await expect(ann.store.getDocument('rooms/r1')).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Sign in first.',
    });
    // The refusal above has the same wording as the one in membersOnly, so only the empty log
    // proves that the check was not run.
    expect(seen).toEqual([]);
    await ann.connection.request({ op: 'signIn', idToken: 'tok-ann' });
    await ben.connection.request({ op: 'signIn', idToken: 'tok-ben' });
    // The room and its first message go in one batch: the check of the
    // message reads the room written just before it.
    const room = ann.store.set('rooms/r1', { Members: ['ann'] });
    const msg = ann.store.set('rooms/r1/messages/m1', { t: 1 });
    await Promise.all([room, msg]);
    const q = collectResults(ann.store, 'rooms/r1/messages', 't');
    // Waits until the live query has delivered the message, so the query is known to be running
    // before the refusals begin.
    await q.until((r) => expect(r.size).toBe(1));

    await expect(ben.store.getCollection('rooms/r1/messages')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(ben.store.add('rooms/r1/messages', { t: 2 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(ben.store.update('rooms/r1/messages/m1', { t: 3 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const denied = collectResults(ben.store, 'rooms/r1/messages', 't');
    // The refusal of a live query arrives later and through its error callback, hence the poll.
    // The list must hold exactly one error.
    await expect.poll(() => denied.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect((await ann.store.getDocument('rooms/r1/messages/m1')).get('t')).toBe(1);

    // Caller and operation are joined into one text such as 'ben:add'. A set is enough, since an
    // operation may be checked more than once.
    const ops = new Set(seen.map((x) => `${x.uid}:${x.request.op}`));
    for (const op of [
      'ann:set',
      'ann:watch',
      'ben:getCollection',
      'ben:add',
      'ben:update',
      'ben:watch',
      'ann:getDocument',
    ]) {
      expect(ops).toContain(op);
    }
    const update = seen.find((x) => x.request.op === 'update')!.request;
    // The check gets both states of the document: `before` as stored and `after` as the update
    // would leave it. Here `after` has t = 3 although the update was refused and the stored value
    // is still 1.
    expect(update).toMatchObject({
      path: 'rooms/r1/messages/m1',
      data: { t: 3 },
      before: { t: 1 },
      after: { t: 3 },
    });
    q.stop();
  });

  it('ends live queries the caller may no longer see after signing out', async () => {
    const s = await serve({ authenticator: tokens, authorize: membersOnly });
    const ann = client(s);
    await ann.connection.request({ op: 'signIn', idToken: 'tok-ann' });
    await ann.store.set('rooms/r2', { Members: ['ann'] });
    const q = collectResults(ann.store, 'rooms/r2/messages', 't');
    // The query must have delivered once before the sign-out. Otherwise the error below could come
    // from its start instead of from its end.
    await q.until((r) => expect(r.empty).toBe(true));
    await ann.connection.request({ op: 'signOut' });
    await expect.poll(() => q.errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('signs in again through the resume hook before anything else after a reconnect', async () => {
    const s = await serve({ authenticator: tokens, authorize: membersOnly });
    const ann = client(s);
    const hookRuns: string[] = [];
    // This test makes no sign-in request of its own: the first write is allowed only because the
    // hook has signed in on the first connection too.
    ann.connection.setResumeHook(async (send) => {
      hookRuns.push('signIn');
      await send({ op: 'signIn', idToken: 'tok-ann' });
    });
    await ann.store.set('rooms/r3', { Members: ['ann'] });
    const q = collectResults(ann.store, 'rooms/r3/messages', 't');
    await q.until((r) => expect(r.empty).toBe(true));

    ann.connection.drop();
    // Made while cut off: sent after the sign-in on the new socket, so allowed.
    const write = ann.store.set('rooms/r3/messages/m', { t: 1 });
    await write;
    await q.until((r) => expect(r.docs.map((d) => d.id)).toEqual(['m']));
    // One run belongs to the first connection and one to the socket after the drop. More are
    // accepted, since a reconnect may need several tries.
    expect(hookRuns.length).toBeGreaterThanOrEqual(2);
    // Had the live query been renewed before the sign-in, its refusal would be listed here.
    expect(q.errors).toEqual([]);
  });
});
