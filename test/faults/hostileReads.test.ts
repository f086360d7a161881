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
import { DocumentTable } from '../../server';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/Timestamp';
import { newProfile, signedInDevice, startAuthServer, type AuthServer } from '../support/localAuth';
import { rawSocket } from '../support/rawSocket';
import { strictClock } from './support';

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
