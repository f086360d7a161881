/*
 * Floods a real server process with bad frames while two ordinary clients keep chatting, then
 * checks replies, service and stored data. Set-up writes the records the frames aim at and takes a
 * snapshot of the store before the hostile sockets open. Four sockets, two of them signed in, send
 * seeded frames in batches and wait for all replies to a batch before the next. Three more sockets
 * send frames that should end their connection. Afterwards the tallies must balance, the snapshot
 * must be unchanged but for the chat's messages, and the server must exit cleanly with an intact
 * store.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  makeNewRecentEntry,
  makeUserRecord,
  messagesCollection,
  recentEntryPath,
  userPath,
} from '../../src/records';
import { LOAD_TEST_LIMITS, startServerProcess, type ServerProcess } from '../support/localServer';
import { hostileFrame, randomSource, type Target } from './hostileFrames';
import {
  isRunning,
  openStoredTruth,
  ready,
  signedInClient,
  strictClock,
  type AppClient,
  type Person,
} from './support';
import { newAccountOn } from '../support/localAuth';

const CONNECTIONS = 4;
/**
 * Four connections of 25,000 frames make the 100,000 the test asks for at the end. It is also a
 * multiple of BATCH, giving 50 full batches each, so the loop does not overshoot.
 */
const FRAMES_PER_CONNECTION = 25_000;
const BATCH = 500;
const SEED = 20261220;

/**
 * What one connection sent and what came back, kept apart so the two can be compared. frames,
 * withId, withoutId, kinds and kindOf are filled by the sender, the rest by the message listener.
 */
interface Tally {
  frames: number;
  withId: Set<number>;
  withoutId: number;
  errors: number;
  errorIds: Set<number>;
  nullErrors: number;
  /** Any frame that is not an error reply: a result or a push would mean a forbidden request got through. */
  others: string[];
  kinds: Map<string, number>;
  /** How many errors of each code came back. */
  codes: Map<string, number>;
  /** The kind of each frame by id, to name those left unanswered. */
  kindOf: Map<number, string>;
}

/** A bare socket that sends hostile frames and counts the replies. */
async function hostileSocket(wsUrl: string, signInAs: Person | null) {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const tally: Tally = {
    frames: 0,
    withId: new Set(),
    withoutId: 0,
    errors: 0,
    errorIds: new Set(),
    nullErrors: 0,
    others: [],
    kinds: new Map(),
    codes: new Map(),
    kindOf: new Map(),
  };
  // Does nothing until a sign-in is waiting, when it becomes the resolver of that promise.
  let signedIn: (f: { type: string }) => void = () => {};
  type Reply = { type: string; id?: number | null; code?: string };
  ws.on('message', (d: Buffer) => {
    // A frame holds one message, or several as an array.
    const parsed = JSON.parse(d.toString()) as Reply | Reply[];
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
      // Id 0 is kept for the sign-in, and hostile frames count from 1, so its reply stays out of
      // the tally.
      if (f.id === 0) {
        signedIn(f);
        continue;
      }
      if (f.type === 'error') {
        tally.errors++;
        tally.codes.set(f.code ?? '?', (tally.codes.get(f.code ?? '?') ?? 0) + 1);
        if (f.id === null || f.id === undefined) tally.nullErrors++;
        else tally.errorIds.add(f.id);
      } else {
        tally.others.push(JSON.stringify(f).slice(0, 300));
      }
    }
  });
  if (signInAs) {
    // The resolver is in place before the request is sent, so the reply cannot be missed.
    const reply = new Promise<{ type: string }>((r) => (signedIn = r));
    ws.send(JSON.stringify({ id: 0, op: 'signIn', idToken: signInAs.idToken }));
    expect((await reply).type).toBe('result');
  }
  return { ws, tally };
}

describe('hostile input', () => {
  // Stays set if the test fails halfway, which tells afterAll to kill the process and remove its
  // data. The test sets it back to null once it has stopped the server itself.
  let server: ServerProcess | null = null;
  const clients: AppClient[] = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('gets an error for every bad frame, keeps serving others, and changes no document', async () => {
    server = await startServerProcess({ env: LOAD_TEST_LIMITS });
    const s = server;
    const [hostile, victimA, victimB, good1, good2] = await Promise.all(
      ['Hostile', 'VictimA', 'VictimB', 'GoodOne', 'GoodTwo'].map((n) => newAccountOn(s, n)),
    );
    const client = (p: Person) => {
      const c = signedInClient(s.wsUrl, p);
      clients.push(c);
      return c;
    };

    // What the hostile caller aims at: two victims' records, conversation and
    // recent chats, and its own conversation with one of them.
    const a = client(victimA);
    const h = client(hostile);
    await Promise.all([ready(a), ready(h)]);
    const profile = (p: Person) => ({
      uid: p.uid,
      displayName: p.name,
      email: p.email,
      photoURL: p.photoUrl,
    });
    await a.store.set(userPath(victimA.uid), makeUserRecord(profile(victimA), new Date()));
    await h.store.set(userPath(hostile.uid), makeUserRecord(profile(hostile), new Date()));
    await a.store.set(
      chatRoomPath('victims'),
      makeChatRoomRecord(new Date(), [victimA.uid, victimB.uid]),
    );
    const victimMessage = await a.store.add(
      messagesCollection('victims'),
      makeMessageRecord('hello B', new Date(), victimA.uid),
    );
    await a.store.set(
      recentEntryPath(victimA.uid, victimB.uid),
      makeNewRecentEntry(victimB.uid, '', 'victims'),
    );
    await h.store.set(
      chatRoomPath('hostile'),
      makeChatRoomRecord(new Date(), [hostile.uid, victimA.uid]),
    );
    const ownMessage = await h.store.add(
      messagesCollection('hostile'),
      makeMessageRecord('hi A', new Date(), hostile.uid),
    );
    const target = (self: string | null): Target => ({
      self,
      victimA: victimA.uid,
      victimB: victimB.uid,
      victimRoom: 'victims',
      victimMessage,
      ownRoom: 'hostile',
      ownMessage,
    });

    // Two well-behaved people who chat all through the attack.
    const g1 = client(good1);
    const g2 = client(good2);
    await Promise.all([ready(g1), ready(g2)]);
    const goodRoom = messagesCollection('good');
    await g1.store.set(
      chatRoomPath('good'),
      makeChatRoomRecord(new Date(), [good1.uid, good2.uid]),
    );
    let goodList: string[] = [];
    // Each result replaces the whole list, so goodList is the partner's current view and not a log
    // of arrivals.
    g2.store.watchOrdered(goodRoom, 'Time', (r) => (goodList = r.docs.map((d) => d.id)));

    const truth = openStoredTruth(s.dataDir);
    // Taken after the set-up writes and before the first hostile frame or chat message, so any
    // later difference comes from one of those two.
    const before = truth.everything();

    const sockets = await Promise.all(
      Array.from({ length: CONNECTIONS }, (_, i) =>
        hostileSocket(s.wsUrl, i % 2 === 0 ? hostile : null),
      ),
    );
    let attacking = true;
    const goodIds: string[] = [];
    const goodFailures: unknown[] = [];
    // Each add is awaited before the next begins, so goodIds is in sending order and can be
    // compared directly with the partner's ordered list.
    const chatting = (async () => {
      const clock = strictClock();
      while (attacking) {
        try {
          goodIds.push(
            await g1.store.add(
              goodRoom,
              makeMessageRecord(`good ${goodIds.length}`, clock(), good1.uid),
            ),
          );
        } catch (e) {
          goodFailures.push(e);
        }
      }
    })();

    const attack = sockets.map(async ({ ws, tally }, i) => {
      // Each connection has its own seed, so its random choices do not depend on how the four
      // interleave.
      const r = randomSource(SEED + i);
      const t = target(i % 2 === 0 ? hostile.uid : null);
      let id = 1;
      const nextId = () => id++;
      while (tally.frames < FRAMES_PER_CONNECTION) {
        // Sends 500 frames without waiting, then holds until the replies have caught up. That
        // keeps at most one batch outstanding per connection and narrows a missing reply down to
        // the batch just sent.
        for (let k = 0; k < BATCH; k++) {
          const f = hostileFrame(r, t, nextId);
          tally.frames++;
          tally.kinds.set(f.kind, (tally.kinds.get(f.kind) ?? 0) + 1);
          if (f.id === null) tally.withoutId++;
          else {
            tally.withId.add(f.id);
            tally.kindOf.set(f.id, f.kind);
          }
          ws.send(f.data, { binary: f.binary });
        }
        await vi
          .waitFor(
            () =>
              expect(
                tally.errors + tally.others.length,
                `connection ${i}: replies to its frames`,
              ).toBe(tally.frames),
            { timeout: 20_000, interval: 10 },
          )
          .catch((e: unknown) => {
            // Names up to ten unanswered frames by id and kind. Frames without a readable id
            // cannot be named this way, so the list may be empty although a reply is missing.
            const missing = [...tally.withId].filter((x) => !tally.errorIds.has(x)).slice(0, 10);
            const kinds = missing.map((x) => `${x}: ${tally.kindOf.get(x)}`).join(', ');
            throw new Error(`${String(e)}; unanswered ${kinds}`, { cause: e });
          });
      }
    });

    // Frames that end the connection instead: larger than the server reads,
    // text that is not UTF-8, and larger than a sign-in before one.
    const closeCode = async (data: Buffer, binary: boolean) => {
      const ws = new WebSocket(s.wsUrl);
      await new Promise((r) => ws.once('open', r));
      // Listens for the close before sending, since the server may end the connection as soon as
      // it sees the frame. Each call uses a socket of its own because that socket does not
      // survive.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.send(data, { binary });
      return closed;
    };
    const ending = Promise.all([
      closeCode(Buffer.alloc(9 * 1024 * 1024, 0x61), false),
      closeCode(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false),
      closeCode(
        Buffer.from(JSON.stringify({ id: 1, op: 'signIn', idToken: 'x'.repeat(1e6) })),
        false,
      ),
    ]);

    await Promise.all(attack);
    const codes = await ending;
    // Cleared after both the flood and the closing frames are done, so the chat spans all of it.
    // The loop then finishes the add it is in, and awaiting it makes goodIds final.
    attacking = false;
    await chatting;

    // The server is still up and answered every frame, each with an error.
    expect(isRunning(s.pid)).toBe(true);
    // Too large: 1009, or 1006 when the server's reset overtakes its close
    // frame while the client is still sending. Not UTF-8: 1007.
    expect([1009, 1006]).toContain(codes[0]);
    expect(codes[1]).toBe(1007);
    expect([1009, 1006]).toContain(codes[2]);
    let total = 0;
    for (const { tally } of sockets) {
      total += tally.frames;
      expect(tally.others).toEqual([]);
      expect(tally.errors).toBe(tally.frames);
      expect(tally.nullErrors).toBe(tally.withoutId);
      // Together with the counts above, this shows one error per frame. With 25,000 frames of
      // which 10,000 carry no id, 15,000 errors name an id, and they cover 15,000 different ids,
      // so none is answered twice.
      expect(tally.errorIds).toEqual(tally.withId);
    }
    expect(total).toBeGreaterThanOrEqual(100_000);
    // Each refusal says why; "internal" would be the server failing on its own input.
    const replyCodes = new Map<string, number>();
    for (const { tally } of sockets) {
      for (const [k, n] of tally.codes) replyCodes.set(k, (replyCodes.get(k) ?? 0) + n);
    }
    expect(replyCodes.get('internal') ?? 0).toBe(0);
    // The expected list is cut down to the codes that occurred, so a missing code is accepted but
    // an unlisted one fails.
    expect([...replyCodes.keys()].sort()).toEqual(
      ['invalid-argument', 'permission-denied', 'unauthenticated'].filter((c) => replyCodes.has(c)),
    );
    // Makes sure that many frames got as far as the access rules, and were not all turned away
    // earlier as malformed.
    expect(replyCodes.get('permission-denied')).toBeGreaterThan(10_000);
    const kinds = new Map<string, number>();
    for (const { tally } of sockets) {
      for (const [k, n] of tally.kinds) kinds.set(k, (kinds.get(k) ?? 0) + n);
    }
    console.info(
      `hostile: ${total} frames: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}; replies ${[...replyCodes].map(([k, n]) => `${k} ${n}`).join(', ')}; ${goodIds.length} good messages meanwhile`,
    );

    // The well-behaved pair went on chatting, and every message arrived once.
    expect(goodFailures).toEqual([]);
    expect(goodIds.length).toBeGreaterThanOrEqual(10);
    await vi.waitFor(() => expect(goodList, 'the partner sees every message').toEqual(goodIds), {
      timeout: 5000,
      interval: 10,
    });

    // No document changed but the good pair's new messages.
    const after = truth.everything();
    // A document that was removed fails here too, as its path then gives undefined instead of the
    // old JSON.
    for (const [path, json] of before) expect(after.get(path), path).toBe(json);
    const added = [...after.keys()].filter((p) => !before.has(p));
    // Exactly one new document per acknowledged chat message: a write let through from a hostile
    // frame, or a chat message stored twice, would add a path.
    expect(added.sort()).toEqual(goodIds.map((id) => `ChatRoom/good/messages/${id}`).sort());
    truth.close();

    for (const { ws } of sockets) ws.close();
    // splice empties the shared list, so afterAll does not close these clients a second time.
    for (const c of clients.splice(0)) c.close();
    expect(await s.kill('SIGTERM')).toBe(0);
    server = null;
    // Opened afresh after the process has exited, so it checks the files as the shutdown left
    // them.
    const check = openStoredTruth(s.dataDir);
    expect(check.integrity()).toBe('ok');
    check.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }, 150_000);
});
