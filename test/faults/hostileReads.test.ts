import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  makeUserRecord,
  messagesCollection,
  userPath,
  usersCollection,
} from '../../src/records';
import { databaseFile, DocumentTable } from '../../server';
import type { DocumentData } from '../../src/core/documentValues';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/Timestamp';
import {
  newAccountOn,
  newProfile,
  signedInDevice,
  startAuthServer,
  type AuthServer,
} from '../support/localAuth';
import { LOAD_TEST_LIMITS, startServerProcess, type ServerProcess } from '../support/localServer';
import { rawSocket } from '../support/rawSocket';
import {
  isRunning,
  ready,
  residentBytes,
  signedInClient,
  strictClock,
  type AppClient,
  type Person,
} from './support';

type Raw = Awaited<ReturnType<typeof rawSocket>>;

/** A million control characters: one megabyte as the cloud store counts it, six as stored and sent. */
const POISON = '\u0001'.repeat(1_000_000);
const POISONED_RECORDS = 4;
const ACCOUNT_SOCKETS = 6;

interface Attack {
  /** What the attacker's sockets do; resolves with what the server answered them. */
  run(ctx: {
    /** Resolves once the server holds no connection but the calm pair's. */
    cutOff: () => Promise<void>;
    s: AuthServer;
    idToken: string;
    uid: string;
    open: () => Promise<Raw>;
  }): Promise<unknown>;
  answer: unknown;
}

/** Signs `sock` in and stops reading from it: what the server sends piles up on its side. */
async function signedInNonReader(sock: Raw, idToken: string): Promise<Raw> {
  sock.send({ id: 0, op: 'signIn', idToken });
  expect(await sock.reply(0)).toMatchObject({ type: 'result' });
  sock.ws.pause();
  return sock;
}

const readsOfPoison = (sock: Raw, uid: string, n: number) => {
  for (let i = 1; i <= n; i++) sock.send({ id: i, op: 'getDocument', path: userPath(uid) });
};

// Each attack runs while two people chat and read the directory; records
// this large were stored before sizes were counted as stored, and are seeded.
const attacks: [string, Attack][] = [
  [
    'writes a record of a million control characters',
    {
      run: async ({ idToken, uid, open }) => {
        const sock = await open();
        sock.send({ id: 0, op: 'signIn', idToken });
        await sock.reply(0);
        sock.send({
          id: 1,
          op: 'set',
          path: userPath(uid),
          data: {
            ...encodeData(
              makeUserRecord({ uid, displayName: 'x', email: '', photoURL: '' }, new Date()),
            ),
            Name: POISON,
          },
          writeId: 'poison-write-00000001',
        });
        const code = (await sock.reply(1)).code;
        sock.close();
        await sock.closed;
        return code;
      },
      answer: 'invalid-argument',
    },
  ],
  [
    'reads the poisoned record a hundred times in one go and never reads the replies',
    {
      run: async ({ idToken, uid, open, cutOff }) => {
        const sock = await signedInNonReader(await open(), idToken);
        readsOfPoison(sock, uid, 100);
        await cutOff();
        // Reading again, it finds its socket closed without a closing handshake.
        sock.ws.resume();
        return sock.closed;
      },
      // Cut off once it stops answering the heartbeat (1006: no closing handshake).
      answer: 1006,
    },
  ],
  [
    'opens more sockets of one account than allowed, each reading the poisoned record without reading',
    {
      run: async ({ idToken, uid, open, cutOff }) => {
        const socks = await Promise.all(
          Array.from({ length: ACCOUNT_SOCKETS }, async () =>
            signedInNonReader(await open(), idToken),
          ),
        );
        const extra = await open();
        extra.send({ id: 0, op: 'signIn', idToken });
        const refused = await extra.reply(0);
        for (const sock of socks) readsOfPoison(sock, uid, 100);
        // Each is cut off: by the send budget, or at the latest by the heartbeat.
        await cutOff();
        for (const sock of socks) sock.ws.resume();
        const codes = await Promise.all(socks.map((s) => s.closed));
        return [refused.code, await extra.closed, codes];
      },
      answer: ['resource-exhausted', 1008, Array<number>(ACCOUNT_SOCKETS).fill(1006)],
    },
  ],
];

describe('hostile reads of oversized records', () => {
  let s: AuthServer;
  const closers: (() => unknown)[] = [];
  let attacker: { uid: string; idToken: string };
  /** What the calm pair did meanwhile. */
  const chat = {
    sent: [] as string[],
    failures: [] as unknown[],
    directoryReads: 0,
    directories: new Set<string>(),
    stop: () => Promise.resolve(),
  };
  let seen: string[] = [];

  beforeAll(async () => {
    s = await startAuthServer({
      heartbeatMs: 1000,
      limits: { maxConnectionsPerAccount: ACCOUNT_SOCKETS, sendBudgetBytes: 24 * 1024 * 1024 },
    });
    closers.push(() => s.close());
    const made = await s.api.createAccount(newProfile('Attacker'));
    attacker = { uid: made.account.uid, idToken: made.tokens.idToken };
    const a = await signedInDevice(s, 'Ann');
    const b = await signedInDevice(s, 'Bob');
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    for (const d of [a, b]) {
      await d.store.set(userPath(d.uid), makeUserRecord(d.auth.currentUser!, new Date()));
    }
    // The poison, as it was stored before: the attacker's own record and a few more.
    const table = new DocumentTable(s.server.db);
    const poisoned = encodeData({
      UID: attacker.uid,
      Name: POISON,
      Email: '',
      Photo: '',
      lastseen: Timestamp.now(),
    });
    table.put('users', attacker.uid, JSON.stringify(poisoned), {});
    for (let i = 0; i < POISONED_RECORDS; i++) {
      table.put('users', `poison${i}`, JSON.stringify({ ...poisoned, UID: `poison${i}` }), {});
    }

    await a.store.set(chatRoomPath('calm'), makeChatRoomRecord(new Date(), [a.uid, b.uid]));
    b.store.watchOrdered(
      messagesCollection('calm'),
      'Time',
      (r) => (seen = r.docs.map((d) => d.id)),
    );
    let going = true;
    const clock = strictClock();
    const loop = (async () => {
      while (going) {
        try {
          const text = `m${chat.sent.length}`;
          chat.sent.push(
            await a.store.add(messagesCollection('calm'), makeMessageRecord(text, clock(), a.uid)),
          );
          const users = await a.store.getCollection(usersCollection());
          chat.directories.add(
            users.docs
              .map((d) => d.id)
              .sort()
              .join(' '),
          );
          chat.directoryReads++;
        } catch (e) {
          chat.failures.push(e);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    chat.stop = async () => {
      going = false;
      await loop;
    };
  }, 60_000);

  afterAll(async () => {
    await chat.stop();
    for (const c of closers.splice(0).reverse()) await c();
  });

  it.each(attacks)(
    'when a signed-in user %s, the attacker is refused or cut off and the others are served throughout',
    async (_name, attack) => {
      const readsBefore = chat.directoryReads;
      const sentBefore = chat.sent.length;
      const open = async () => {
        const r = await rawSocket(s.server.wsUrl);
        closers.push(() => r.close());
        return r;
      };
      const cutOff = () =>
        vi.waitFor(() => expect(s.server.connectionCount).toBe(2), { timeout: 20_000 });
      expect(await attack.run({ s, ...attacker, open, cutOff })).toEqual(attack.answer);
      // The calm pair went on: more messages sent and seen, more directory reads, none failed.
      await vi.waitFor(
        () =>
          expect([
            chat.directoryReads > readsBefore + 2,
            chat.sent.length > sentBefore + 2,
          ]).toEqual([true, true]),
        { timeout: 20_000 },
      );
      // ...and the partner saw them, in order.
      await vi.waitFor(
        () => {
          expect(seen.length).toBeGreaterThan(sentBefore + 2);
          expect(seen).toEqual(chat.sent.slice(0, seen.length));
        },
        { timeout: 10_000 },
      );
      expect(chat.failures).toEqual([]);
    },
    60_000,
  );

  it('the directory leaves out the oversized records and shows everyone else', () => {
    // Every read of the directory gave the same two people.
    expect(chat.directories.size).toBe(1);
    expect([...chat.directories][0].split(' ')).toHaveLength(2);
  });
});

/** Watch and unwatch pairs the attacker makes, each ordered by a field of its own. */
const CHURN = 80_000;
/** Pairs made first, so that the server's heaps have grown to what the churn needs. */
const WARM_CHURN = 20_000;
/** Each ordering field as long as a request may name one. */
const FIELD_LENGTH = 1500;
/**
 * How far the server's resident memory may grow during the churn, over its
 * level after the first pairs: the caches are bounded at a few MiB each.
 * (Each pair used to leave its field behind: 94 MB after 40,000.)
 */
const CHURN_MEMORY_BOUND = 64 * 1024 * 1024;
/** The churn takes a few seconds; a server that stalls on it fails here rather than by the test's timeout. */
const CHURN_DEADLINE_MS = 120_000;
/** Reads the attacker keeps in flight on each of its sockets. */
const READS_IN_FLIGHT = 100;
/** How long the attacker reads against the large room. */
const READING_MS = 5000;
/** Writes over the large room the attacker keeps in flight (each refused). */
const WRITES_IN_FLIGHT = 100;
/** The median time of a bystander's read of their own record while the attack goes on. */
const BYSTANDER_MEDIAN_MS = 250;

/** The text of a frame: one message, or several as an array. */
const messagesOf = (d: Buffer): Record<string, unknown>[] => {
  const parsed = JSON.parse(d.toString()) as Record<string, unknown> | Record<string, unknown>[];
  return Array.isArray(parsed) ? parsed : [parsed];
};

/** A socket of the attacker, signed in. */
async function attackerSocket(wsUrl: string, idToken: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ id: 0, op: 'signIn', idToken }));
  const reply = await new Promise<Record<string, unknown>>((r) =>
    ws.once('message', (d: Buffer) => r(messagesOf(d)[0])),
  );
  expect(reply).toMatchObject({ type: 'result', id: 0 });
  return ws;
}

/**
 * Keeps `inFlight` requests going on `ws`, each made by `request` from its
 * id, until `going()` is false; resolves with the count and the codes of refusals.
 */
function keepAsking(
  ws: WebSocket,
  request: (id: number) => object,
  inFlight: number,
  going: () => boolean,
) {
  let id = 1;
  const codes = new Set<unknown>();
  let answered = 0;
  return new Promise<{ answered: number; codes: Set<unknown> }>((resolve) => {
    let open = 0;
    const next = () => {
      if (!going()) {
        if (open === 0) resolve({ answered, codes });
        return;
      }
      open++;
      ws.send(JSON.stringify({ id, ...request(id) }));
      id++;
    };
    ws.on('message', (d: Buffer) => {
      for (const m of messagesOf(d)) {
        if (m.type !== 'result' && m.type !== 'error') continue;
        if (m.type === 'error') codes.add(m.code);
        open--;
        answered++;
        next();
      }
    });
    for (let i = 0; i < inFlight; i++) next();
  });
}

/** Watches `path` ordered by a new field and unwatches it again, `pairs` times, 100 at a time. */
function churn(ws: WebSocket, path: string, first: number, pairs: number) {
  let made = 0;
  let started = 0;
  const codes = new Set<unknown>();
  return new Promise<Set<unknown>>((resolve) => {
    const start = () => {
      if (started >= pairs) return;
      const n = first + started++;
      ws.send(
        JSON.stringify({
          id: 2 * n,
          op: 'watch',
          path,
          orderBy: `f${n}`.padEnd(FIELD_LENGTH, 'x'),
        }),
      );
    };
    const onMessage = (d: Buffer) => {
      for (const m of messagesOf(d)) {
        if (typeof m.id !== 'number') continue;
        if (m.type === 'error') codes.add(m.code);
        if (m.id % 2 === 0 && m.type === 'result') {
          const query = (m.result as { query: number }).query;
          ws.send(JSON.stringify({ id: m.id + 1, op: 'unwatch', query }));
        } else if (m.id % 2 === 1 || m.type === 'error') {
          if (++made === pairs) {
            ws.off('message', onMessage);
            resolve(codes);
          } else start();
        }
      }
    };
    ws.on('message', onMessage);
    for (let i = 0; i < 100; i++) start();
  });
}

describe('an attacker who churns live queries, and reads against and writes over an oversized room', () => {
  let server: ServerProcess | null = null;
  const clients: AppClient[] = [];
  const sockets: WebSocket[] = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const ws of sockets) ws.terminate();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('is refused the room, the server stays within its memory bound, and the others are served quickly', async () => {
    // The limits are lifted, so that what is measured is the server's own
    // bounds, not its rate limits, which would stop the attacker far sooner.
    server = await startServerProcess({ env: LOAD_TEST_LIMITS });
    const s = server;
    const [ann, bob, mallory] = await Promise.all(
      ['Ann', 'Bob', 'Mallory'].map((n) => newAccountOn(s, n)),
    );
    const client = (p: Person) => {
      const c = signedInClient(s.wsUrl, p);
      clients.push(c);
      return c;
    };
    const [a, b] = [client(ann), client(bob)];
    await Promise.all([ready(a), ready(b)]);
    const me = { uid: bob.uid, displayName: bob.name, email: bob.email, photoURL: bob.photoUrl };
    await b.store.set(userPath(bob.uid), makeUserRecord(me, new Date()));
    await a.store.set(chatRoomPath('calm'), makeChatRoomRecord(new Date(), [ann.uid, bob.uid]));
    let seen: string[] = [];
    b.store.watchOrdered(
      messagesCollection('calm'),
      'Time',
      (r) => (seen = r.docs.map((d) => d.id)),
    );

    // The attacker tries to make a room of a megabyte...
    const socks = await Promise.all(
      Array.from({ length: 5 }, () => attackerSocket(s.wsUrl, mallory.idToken)),
    );
    sockets.push(...socks);
    const [churner, writer, ...readers] = socks;
    churner.send(
      JSON.stringify({
        id: 1,
        op: 'set',
        path: chatRoomPath('mallory-big'),
        data: {
          ...encodeData(makeChatRoomRecord(new Date(), [mallory.uid, bob.uid])),
          pad: 'x'.repeat(900_000),
        },
        writeId: 'mallory-big-room-0001',
      }),
    );
    const refused = await new Promise<Record<string, unknown>>((r) =>
      churner.once('message', (d: Buffer) => r(messagesOf(d)[0])),
    );
    expect(refused).toMatchObject({ id: 1, code: 'permission-denied' });
    // A room as the app makes it is allowed: the attacker churns its live queries there.
    churner.send(
      JSON.stringify({
        id: 3,
        op: 'set',
        path: chatRoomPath('mallory-own'),
        data: encodeData(makeChatRoomRecord(new Date(), [mallory.uid, bob.uid])),
        writeId: 'mallory-own-room-0001',
      }),
    );
    const made = await new Promise<Record<string, unknown>>((r) =>
      churner.once('message', (d: Buffer) => r(messagesOf(d)[0])),
    );
    expect(made).toMatchObject({ id: 3, type: 'result' });
    const ownMessages = messagesCollection('mallory-own');
    // ...and has one of six megabytes as stored, made before rooms were held to their two fields.
    const db = new Database(databaseFile(s.dataDir));
    db.pragma('busy_timeout = 5000');
    const big = encodeData({
      ...makeChatRoomRecord(new Date(), [mallory.uid, bob.uid]),
      pad: POISON,
    });
    new DocumentTable(db).put('ChatRoom', 'old-big', JSON.stringify(big), {});
    db.close();
    const bigMessages = messagesCollection('old-big');

    // The calm pair chats, and Bob reads his own record, all through the attack.
    const chat = { sent: [] as string[], failures: [] as unknown[], readMs: [] as number[] };
    let going = true;
    const clock = strictClock();
    const chatting = (async () => {
      while (going) {
        try {
          const text = `m${chat.sent.length}`;
          chat.sent.push(
            await a.store.add(
              messagesCollection('calm'),
              makeMessageRecord(text, clock(), ann.uid),
            ),
          );
          const started = performance.now();
          await b.store.getDocument(userPath(bob.uid));
          chat.readMs.push(performance.now() - started);
        } catch (e) {
          chat.failures.push(e);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    /** The churn, or "stalled" when the server did not get through it in time. */
    const churned = (first: number, pairs: number) =>
      Promise.race([
        churn(churner, ownMessages, first, pairs),
        new Promise<string>((r) => setTimeout(() => r('stalled'), CHURN_DEADLINE_MS)),
      ]);
    // First the churn: what it leaves behind is measured once the server's
    // heaps have grown to what the first pairs need.
    expect(await churned(0, WARM_CHURN)).toEqual(new Set());
    const baseline = residentBytes(s.pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(s.pid))), 10);
    expect(await churned(WARM_CHURN, CHURN)).toEqual(new Set());
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(s.pid));

    // Then reads against the large room as fast as the server answers them,
    // and writes over the room itself, which its members may not change.
    const readsBefore = chat.readMs.length;
    let reading = true;
    const reads = readers.map((ws) =>
      keepAsking(
        ws,
        () => ({ op: 'getDocument', path: `${bigMessages}/none` }),
        READS_IN_FLIGHT,
        () => reading,
      ),
    );
    const overRoom = keepAsking(
      writer,
      (id) => ({
        op: id % 2 === 0 ? 'update' : 'set',
        path: chatRoomPath('old-big'),
        data: encodeData(makeChatRoomRecord(new Date(), [mallory.uid, bob.uid])),
        writeId: `over-old-big-${id}`.padEnd(20, '0'),
      }),
      WRITES_IN_FLIGHT,
      () => reading,
    );
    await new Promise((r) => setTimeout(r, READING_MS));
    reading = false;
    const [answered, written] = await Promise.race([
      Promise.all([Promise.all(reads), overRoom]),
      new Promise<[null, null]>((r) => setTimeout(() => r([null, null]), CHURN_DEADLINE_MS)),
    ]);
    going = false;
    await chatting;

    const during = chat.readMs.slice(readsBefore).sort((x, y) => x - y);
    const median = during[Math.floor(during.length / 2)];
    const grew = peak - baseline;
    console.info(
      `churn: server memory ${(baseline / 2 ** 20).toFixed(0)} MiB, peak +${(grew / 2 ** 20).toFixed(1)} MiB ` +
        `over ${CHURN} pairs; ${answered?.reduce((n, r) => n + r.answered, 0)} reads of the large room's ` +
        `messages and ${written?.answered} writes over it answered in ${READING_MS} ms; ` +
        `Bob's ${during.length} reads meanwhile: ` +
        `median ${median?.toFixed(1)} ms, slowest ${during.at(-1)?.toFixed(1)} ms`,
    );
    expect(answered, 'the server answered the reads').not.toBeNull();
    expect(isRunning(s.pid)).toBe(true);
    // Every read of the attacker was answered, none refused: the bound held by itself.
    for (const r of answered!) expect(r.codes).toEqual(new Set());
    // Every write over the room was refused by the rules.
    expect(written!.codes).toEqual(new Set(['permission-denied']));
    expect(grew).toBeLessThan(CHURN_MEMORY_BOUND);
    expect(during.length).toBeGreaterThan(5);
    expect(median).toBeLessThan(BYSTANDER_MEDIAN_MS);
    expect(chat.failures).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(chat.sent), { timeout: 10_000 });
  }, 300_000);
});

describe('an attacker who keeps live queries reading a long conversation of its own, under the default limits', () => {
  let server: ServerProcess | null = null;
  const clients: AppClient[] = [];
  const sockets: WebSocket[] = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const ws of sockets) ws.terminate();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('is made to wait by its limits, and the others are served quickly', async () => {
    server = await startServerProcess();
    const s = server;
    const [bob, mallory] = await Promise.all(['Bob', 'Mallory'].map((n) => newAccountOn(s, n)));
    const b = signedInClient(s.wsUrl, bob);
    clients.push(b);
    await ready(b);
    const me = { uid: bob.uid, displayName: bob.name, email: bob.email, photoURL: bob.photoUrl };
    await b.store.set(userPath(bob.uid), makeUserRecord(me, new Date()));
    // Her own conversation, as the rules let her write it: 1,000 messages of
    // 10,000 characters, ten megabytes that a live query ordered by a field
    // never asked for before must read again.
    const db = new Database(databaseFile(s.dataDir));
    db.pragma('busy_timeout = 5000');
    const table = new DocumentTable(db);
    const stored = (d: DocumentData) => JSON.stringify(encodeData(d));
    db.transaction(() => {
      const room = makeChatRoomRecord(new Date(), [mallory.uid, bob.uid]);
      table.put('ChatRoom', 'long', stored(room), room);
      for (let i = 0; i < 1000; i++) {
        const m = makeMessageRecord('x'.repeat(10_000), new Date(i * 1000), mallory.uid);
        table.put('ChatRoom/long/messages', `m${i}`, stored(m), m);
      }
    })();
    db.close();

    const ws = await attackerSocket(s.wsUrl, mallory.idToken);
    sockets.push(ws);
    let going = true;
    const attack = keepAsking(
      ws,
      (id) => ({ op: 'watch', path: messagesCollection('long'), orderBy: `f${id}` }),
      READS_IN_FLIGHT,
      () => going,
    );
    const readMs: number[] = [];
    const until = Date.now() + READING_MS;
    while (Date.now() < until) {
      const started = performance.now();
      await b.store.getDocument(userPath(bob.uid));
      readMs.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
    going = false;
    const answered = await attack;
    readMs.sort((x, y) => x - y);
    const median = readMs[Math.floor(readMs.length / 2)];
    console.info(
      `long conversation: ${answered.answered} live queries answered in ${READING_MS} ms; ` +
        `Bob's ${readMs.length} reads meanwhile: median ${median?.toFixed(1)} ms, ` +
        `slowest ${readMs.at(-1)?.toFixed(1)} ms`,
    );
    // Most were refused by her limits, after the first few.
    expect(answered.codes).toEqual(new Set(['resource-exhausted']));
    expect(readMs.length).toBeGreaterThan(5);
    expect(median).toBeLessThan(BYSTANDER_MEDIAN_MS);
  }, 120_000);
});
