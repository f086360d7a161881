import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  chatRoomPath,
  makeChatRoomRecord,
  makeMessageRecord,
  messagesCollection,
} from '../../src/records';
import { LOAD_TEST_LIMITS, startServerProcess, type ServerProcess } from '../support/localServer';
import {
  isRunning,
  ready,
  residentBytes,
  signedInClient,
  strictClock,
  type AppClient,
  type Person,
} from './support';
import { newAccountOn } from '../support/localAuth';

/** Messages the writer sends while the slow reader does not read. */
const FLOOD = 4000;
/** Each of the largest size a message may have, so that pushes are large. */
const TEXT = 'x'.repeat(10_000);
/** How far the server's resident memory may grow over its level before the flood. */
const MEMORY_BOUND = 80 * 1024 * 1024;

/** One masked text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const len = payload.length;
  const head =
    len < 126
      ? Buffer.from([0x81, 0x80 | len])
      : len < 65536
        ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0]), uint32(len)]);
  for (let i = 0; i < len; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, payload]);
}
const uint32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/**
 * A client that signs in, subscribes, and then never reads again: a bare TCP
 * socket that makes the WebSocket handshake and stops reading after it.
 */
async function slowReader(port: number, who: Person, requests: object[]) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // From here on nothing is read: the kernel's buffers fill, then the server's.
      socket.pause();
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`no upgrade: ${head}`));
    };
    socket.on('data', onData);
  });
  socket.write(clientFrame(JSON.stringify({ id: 1, op: 'signIn', idToken: who.idToken })));
  requests.forEach((r, i) => socket.write(clientFrame(JSON.stringify({ id: i + 2, ...r }))));
  return socket;
}

describe('a client that never reads its pushes', () => {
  let server: ServerProcess | null = null;
  const clients: AppClient[] = [];
  const sockets: Socket[] = [];
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of sockets) s.destroy();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('is cut off before the server grows past a fixed bound, and others chat on', async () => {
    server = await startServerProcess({ env: LOAD_TEST_LIMITS });
    const s = server;
    const [slow, writer, good1, good2] = await Promise.all(
      ['Slow', 'Writer', 'GoodOne', 'GoodTwo'].map((n) => newAccountOn(s, n)),
    );
    const client = (p: Person) => {
      const c = signedInClient(s.wsUrl, p);
      clients.push(c);
      return c;
    };
    const w = client(writer);
    const g1 = client(good1);
    const g2 = client(good2);
    await Promise.all([ready(w), ready(g1), ready(g2)]);
    const flood = messagesCollection('flood');
    const calm = messagesCollection('calm');
    await w.store.set(
      chatRoomPath('flood'),
      makeChatRoomRecord(new Date(), [writer.uid, slow.uid]),
    );
    await g1.store.set(
      chatRoomPath('calm'),
      makeChatRoomRecord(new Date(), [good1.uid, good2.uid]),
    );
    let calmList: string[] = [];
    g2.store.watchOrdered(calm, 'Time', (r) => (calmList = r.docs.map((d) => d.id)));

    const writerClock = strictClock();
    const sendTo = (room: string) => () =>
      w.store.add(room, makeMessageRecord(TEXT, writerClock(), writer.uid));
    const send = sendTo(flood);
    const pour = async (one: () => Promise<string>, then: () => void = () => {}) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next++ < FLOOD) {
            await one();
            then();
          }
        }),
      );
    };
    // The same flood once before, into another conversation, so that the
    // server's caches and heaps have grown to what this traffic needs before
    // its measure is taken: what grows after that is what the slow reader costs.
    await w.store.set(
      chatRoomPath('warm'),
      makeChatRoomRecord(new Date(), [writer.uid, good1.uid]),
    );
    await pour(sendTo(messagesCollection('warm')));

    // The slow reader watches the flooded conversation three ways, so each
    // message is pushed to it three times, and then reads nothing more.
    const reader = await slowReader(
      s.port,
      slow,
      ['Time', 'message', 'sender'].map((orderBy) => ({ op: 'watch', path: flood, orderBy })),
    );
    sockets.push(reader);
    await new Promise((r) => setTimeout(r, 200));
    const baseline = residentBytes(s.pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(s.pid))), 10);

    // The flood, and a well-behaved pair chatting all through it.
    let writerAcks = 0;
    let flooding = true;
    const goodAt: number[] = []; // writer acks at each good ack
    const goodIds: string[] = [];
    const goodTimes: number[] = [];
    const chatting = (async () => {
      const clock = strictClock();
      while (flooding) {
        const started = Date.now();
        goodIds.push(
          await g1.store.add(calm, makeMessageRecord(`calm ${goodIds.length}`, clock(), good1.uid)),
        );
        goodTimes.push(Date.now() - started);
        goodAt.push(writerAcks);
      }
    })();
    await pour(send, () => writerAcks++);
    flooding = false;
    await chatting;
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(s.pid));

    // Reading again, the slow reader gets what was on its way when it was cut, then the end.
    let received = 0;
    const ended = new Promise<void>((r) => reader.once('close', () => r()));
    reader.on('data', (d: Buffer) => (received += d.length));
    reader.on('error', () => {});
    reader.resume();
    const closedInTime = await Promise.race([
      ended.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
    ]);
    const owed = 3 * FLOOD * TEXT.length;
    const grew = peak - baseline;
    console.info(
      `slow reader: server memory ${(baseline / 2 ** 20).toFixed(0)} MiB, peak +${(grew / 2 ** 20).toFixed(1)} MiB; ` +
        `the reader got ${(received / 2 ** 20).toFixed(1)} of ${(owed / 2 ** 20).toFixed(0)} MiB owed; ` +
        `${goodIds.length} calm messages, slowest ${Math.max(...goodTimes)} ms`,
    );

    expect(isRunning(s.pid)).toBe(true);
    expect(closedInTime, 'the server closed the slow connection').toBe(true);
    expect(received).toBeLessThan(owed / 2);
    expect(grew).toBeLessThan(MEMORY_BOUND);

    // The calm pair went on all through the flood: some of its round trips in
    // every tenth of the flood, and every message delivered once, in order.
    for (let tenth = 0; tenth < 10; tenth++) {
      const lo = (tenth * FLOOD) / 10;
      const hi = ((tenth + 1) * FLOOD) / 10;
      expect(
        goodAt.filter((n) => n >= lo && n < hi).length,
        `calm trips in tenth ${tenth}`,
      ).toBeGreaterThan(0);
    }
    expect(Math.max(...goodTimes)).toBeLessThan(2000);
    await vi.waitFor(
      () => expect(calmList, 'the calm partner sees every message').toEqual(goodIds),
      { timeout: 5000, interval: 10 },
    );
  }, 120_000);
});
