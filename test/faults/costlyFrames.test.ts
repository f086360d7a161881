import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserRecord, userPath } from '../../src/records';
import { DEFAULT_LIMITS } from '../../server/server';
import { startServerProcess, type ServerProcess } from '../support/localServer';
import { newAccountOn } from '../support/localAuth';
import { isRunning, ready, signedInClient, type AppClient, type Person } from './support';

/**
 * Nested arrays, the costliest JSON to parse for its size that a frame can
 * carry (about 80 ns a byte): each of these frames keeps the server's thread
 * busy for a good part of a second.
 */
const NESTED = 1_400_000;
const pad = `[${'[0],'.repeat(NESTED - 1)}[0]]`;
/** A read padded with nested arrays: malformed, so it gets an error reply once it is read. */
const costlyFrame = (id: number) =>
  `{"id":${id},"op":"getDocument","path":"users/nobody","pad":${pad}}`;
const FRAME_BYTES = Buffer.byteLength(costlyFrame(1));

/** How long each attack goes on. */
const ATTACK_MS = 8000;
/** The median time of a bystander's read of their own record while an attack goes on. */
const BYSTANDER_MEDIAN_MS = 100;
/**
 * Bob reads one after another, each after a 20 ms pause: at least this many
 * in one attack (a server busy parsing the attacker's frames answers him a
 * few times a second at most).
 */
const BYSTANDER_READS = 40;
/** Sockets the attacker floods from at once. */
const SOCKETS = 4;

/**
 * Sockets that each send one costly frame before any sign-in, a new one
 * opened as soon as the last was dealt with, until told to stop; then it
 * posts how each ended.
 */
const UNSIGNED_FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { wsUrl, frame, sockets } = workerData;
const data = Buffer.from(frame);
let going = true;
parentPort.once('message', () => (going = false));
const outcomes = new Map();
const once = () =>
  new Promise((resolve) => {
    const ws = new WebSocket(wsUrl);
    ws.once('error', () => {});
    ws.once('open', () => ws.send(data, { binary: false }));
    ws.once('close', (code) => resolve('closed ' + code));
    ws.once('message', (d) => resolve('answered ' + JSON.parse(d.toString()).code));
  }).then((outcome) => {
    outcomes.set(outcome, (outcomes.get(outcome) || 0) + 1);
  });
const flood = async () => {
  while (going) await once();
};
Promise.all(Array.from({ length: sockets }, flood)).then(() =>
  parentPort.postMessage([...outcomes]),
);
`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a socket; resolves once it is open. */
async function openSocket(wsUrl: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** The messages of a frame the server sent: one, or several as an array. */
const messagesOf = (d: Buffer): Record<string, unknown>[] => {
  const parsed = JSON.parse(d.toString()) as Record<string, unknown> | Record<string, unknown>[];
  return Array.isArray(parsed) ? parsed : [parsed];
};

describe('an attacker who floods frames that are costly to parse, under the default limits', () => {
  let server: ServerProcess | null = null;
  let bob: AppClient;
  let mallory: Person;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startServerProcess();
    const s = server;
    const [b, m] = await Promise.all(['Bob', 'Mallory'].map((n) => newAccountOn(s, n)));
    mallory = m;
    bob = signedInClient(s.wsUrl, b);
    await ready(bob);
    const me = { uid: b.uid, displayName: b.name, email: b.email, photoURL: b.photoUrl };
    await bob.store.set(userPath(b.uid), makeUserRecord(me, new Date()));
  }, 60_000);

  afterAll(async () => {
    bob?.close();
    for (const ws of sockets) ws.terminate();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  /** Runs `attack` while Bob reads his own record over and over; gives his reads' times, sorted. */
  async function whileBobReads(attack: (going: () => boolean) => Promise<void>) {
    const times: number[] = [];
    const failures: unknown[] = [];
    let going = true;
    const reading = (async () => {
      while (going) {
        const started = performance.now();
        try {
          await bob.store.getDocument(userPath(bob.person.uid));
          times.push(performance.now() - started);
        } catch (e) {
          failures.push(e);
        }
        await pause(20);
      }
    })();
    const attacking = attack(() => going);
    await pause(ATTACK_MS);
    going = false;
    await Promise.all([reading, attacking]);
    times.sort((x, y) => x - y);
    return { times, failures, median: times[Math.floor(times.length / 2)] };
  }

  it('before a sign-in, is closed at its first large frame, unread, and a bystander is served quickly', async () => {
    let outcomes: [string, number][] = [];
    const bobs = await whileBobReads(async (going) => {
      // The flood runs on a thread of its own: making and sending its frames
      // takes this process's time, which would count in Bob's reads.
      const worker = new Worker(UNSIGNED_FLOOD, {
        eval: true,
        workerData: { wsUrl: server!.wsUrl, frame: costlyFrame(1), sockets: SOCKETS },
      });
      const done = new Promise<[string, number][]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      while (going()) await pause(50);
      worker.postMessage('stop');
      outcomes = await done;
      await worker.terminate();
    });
    console.info(
      `unsigned flood of ${(FRAME_BYTES / 2 ** 20).toFixed(1)} MiB frames: ${JSON.stringify(outcomes)}; ` +
        `Bob's ${bobs.times.length} reads: median ${bobs.median?.toFixed(1)} ms, slowest ${bobs.times.at(-1)?.toFixed(1)} ms`,
    );
    // Every socket was closed without an answer: its frame was not read. (As
    // the server closes it while the frame still comes in, the client may
    // see the connection reset, 1006, rather than the close frame, 1009.)
    expect(outcomes.length).toBeGreaterThan(0);
    for (const [outcome] of outcomes) expect(outcome).toMatch(/^closed (1009|1006)$/);
    expect(bobs.failures).toEqual([]);
    expect(bobs.times.length).toBeGreaterThan(BYSTANDER_READS);
    expect(bobs.median).toBeLessThan(BYSTANDER_MEDIAN_MS);
    expect(isRunning(server!.pid)).toBe(true);
  }, 60_000);

  it("signed in, has its frames read no faster than its account's budget, and a bystander is served quickly", async () => {
    const socks = await Promise.all(
      Array.from({ length: SOCKETS }, async () => {
        const ws = await openSocket(server!.wsUrl);
        sockets.push(ws);
        ws.send(JSON.stringify({ id: 0, op: 'signIn', idToken: mallory.idToken }));
        const reply = await new Promise<Record<string, unknown>>((r) =>
          ws.once('message', (d: Buffer) => r(messagesOf(d)[0])),
        );
        expect(reply).toMatchObject({ type: 'result', id: 0 });
        return ws;
      }),
    );
    const codes = new Set<unknown>();
    let answered = 0;
    for (const ws of socks) {
      ws.on('message', (d: Buffer) => {
        for (const m of messagesOf(d)) {
          if (m.type !== 'error') continue;
          codes.add(m.code);
          answered++;
        }
      });
    }
    const started = performance.now();
    const bobs = await whileBobReads(async (going) => {
      // Each socket keeps a frame or two on its way: as fast as the server takes them.
      const flood = async (ws: WebSocket) => {
        for (let id = 1; going(); id++) {
          while (going() && ws.bufferedAmount > FRAME_BYTES) await pause(10);
          if (going()) ws.send(costlyFrame(id));
        }
      };
      await Promise.all(socks.map(flood));
    });
    const seconds = (performance.now() - started) / 1000;
    const read = answered;
    const account = DEFAULT_LIMITS.frameBytesPerAccount;
    console.info(
      `signed-in flood from ${SOCKETS} sockets: ${read} frames of ${(FRAME_BYTES / 2 ** 20).toFixed(1)} MiB read ` +
        `in ${seconds.toFixed(1)} s; Bob's ${bobs.times.length} reads: median ${bobs.median?.toFixed(1)} ms, ` +
        `slowest ${bobs.times.at(-1)?.toFixed(1)} ms`,
    );
    // The frames were read (each answered as malformed), but no more than
    // the account's burst and rate allow, and one frame over.
    expect(codes).toEqual(new Set(['invalid-argument']));
    expect(read).toBeGreaterThan(0);
    expect(read * FRAME_BYTES).toBeLessThanOrEqual(
      account.burst + account.perSecond * seconds + FRAME_BYTES,
    );
    expect(bobs.failures).toEqual([]);
    expect(bobs.times.length).toBeGreaterThan(BYSTANDER_READS);
    expect(bobs.median).toBeLessThan(BYSTANDER_MEDIAN_MS);
    expect(isRunning(server!.pid)).toBe(true);
  }, 60_000);
});
