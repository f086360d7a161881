import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_VALUES, MAX_REQUEST_FRAME_BYTES } from '../../src/core/limits';
import { makeMessageRecord, makeUserRecord, userPath } from '../../src/records';
import { newAccountOn } from '../support/localAuth';
import { startServerProcess, type ServerProcess } from '../support/localServer';
import {
  isRunning,
  openConversation,
  ready,
  residentBytes,
  signedInClient,
  strictClock,
  watchLive,
  type AppClient,
  type Person,
} from './support';

// One signed-in account sends the costliest frames the server reads, back to
// back from several sockets, while two people chat: each frame is as long as
// a request may be, or holds as many values as a document may. Their reads
// and deliveries, and the server's memory, stay within the bounds below.

/** How long the account floods. */
const ATTACK_MS = 5000;
/** Sockets it floods from (an account may have 20). */
const SOCKETS = 8;
/** The slowest read or delivery of the two people while the flood goes on. */
const SLOWEST_MS = 250;
/** Their median read or delivery. */
const MEDIAN_MS = 50;
/** What the flood may add to the server's resident memory. */
const MEMORY_BOUND_BYTES = 128 * 1024 * 1024;

const writeId = (n: number) => `flood-${String(n).padStart(12, '0')}`;
/** The costliest frames a signed-in account may send: each is read (or refused from its bytes). */
const FRAMES = {
  // As many short fields as a document may hold: a write that is parsed and checked in full.
  fields: (id: number, uid: string) =>
    JSON.stringify({
      id,
      op: 'set',
      path: `users/${uid}`,
      data: Object.fromEntries(
        Array.from({ length: MAX_DOCUMENT_VALUES - 1 }, (_v, i) => [i.toString(36), 1]),
      ),
      writeId: writeId(id),
    }),
  // Nested arrays up to the brackets a document may hold: the costliest JSON to parse.
  nested: (id: number, uid: string) =>
    `{"id":${id},"op":"set","path":"users/${uid}","data":{"a":[${'[0],'.repeat(
      Math.floor((3 * MAX_DOCUMENT_VALUES) / 2) - 10,
    )}0]},"writeId":"${writeId(id)}"}`,
  // One text as long as a request may be.
  long: (id: number, uid: string) =>
    JSON.stringify({
      id,
      op: 'set',
      path: `users/${uid}`,
      data: { t: 'x'.repeat(MAX_REQUEST_FRAME_BYTES - 200) },
      writeId: writeId(id),
    }),
};

/** The flood, on a thread of its own so that making frames takes none of the test's time. */
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { wsUrl, idToken, frames, sockets } = workerData;
const data = frames.map((f) => Buffer.from(f));
let going = true;
let sent = 0;
let answered = 0;
const codes = {};
parentPort.on('message', (m) => {
  if (m === 'stop') going = false;
});
const run = () =>
  new Promise((resolve) => {
    const ws = new WebSocket(wsUrl);
    ws.once('error', () => resolve());
    ws.once('close', () => resolve());
    ws.on('message', (d) => {
      const all = [].concat(JSON.parse(d.toString()));
      for (const m of all) {
        if (m.id === 0) {
          parentPort.postMessage('signed in');
          pump();
        } else if (m.type === 'error') {
          answered++;
          codes[m.code] = (codes[m.code] || 0) + 1;
        }
      }
    });
    const pump = async () => {
      for (let i = 0; going; i++) {
        while (going && ws.bufferedAmount > 2 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
        if (!going) break;
        ws.send(data[i % data.length], { binary: false });
        sent++;
        await new Promise((r) => setImmediate(r));
      }
      // At once: a socket whose frames wait unread would not see a close frame answered.
      ws.terminate();
    };
    ws.once('open', () => ws.send(JSON.stringify({ id: 0, op: 'signIn', idToken })));
  });
Promise.all(Array.from({ length: sockets }, run)).then(() =>
  parentPort.postMessage({ sent, answered, codes }),
);
`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];

describe('one account sending the largest frames it may, while two people chat', () => {
  let server: ServerProcess;
  let bob: AppClient;
  let carol: AppClient;
  let mallory: Person;
  let messages: string;
  const clock = strictClock();

  beforeAll(async () => {
    server = await startServerProcess();
    const [b, c, m] = await Promise.all(
      ['Bob', 'Carol', 'Mallory'].map((n) => newAccountOn(server, n)),
    );
    mallory = m;
    bob = signedInClient(server.wsUrl, b);
    carol = signedInClient(server.wsUrl, c);
    await Promise.all([ready(bob), ready(carol)]);
    const me = { uid: b.uid, displayName: b.name, email: b.email, photoURL: b.photoUrl };
    await bob.store.set(userPath(b.uid), makeUserRecord(me, new Date()));
    messages = await openConversation(bob, c, `${b.name.slice(0, 4)}flood${c.name.slice(0, 2)}`);
  }, 60_000);

  afterAll(async () => {
    bob?.close();
    carol?.close();
    if (server) {
      await server.kill('SIGKILL');
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  /** Bob reads his record and sends Carol a message, over and over, for `ms`: how long each took. */
  async function chat(ms: number, label: string) {
    const reads: number[] = [];
    const deliveries: number[] = [];
    const live = watchLive(carol.store, messages);
    const until = Date.now() + ms;
    for (let i = 0; Date.now() < until; i++) {
      let started = performance.now();
      await bob.store.getDocument(userPath(bob.person.uid));
      reads.push(performance.now() - started);
      const text = `${label} ${i}`;
      started = performance.now();
      void bob.store.add(messages, makeMessageRecord(text, clock(), bob.person.uid));
      for (let n = 0; !live.texts().includes(text); n++) {
        if (n > 2000) throw new Error(`"${text}" never reached Carol`);
        await pause(1);
      }
      deliveries.push(performance.now() - started);
      await pause(20);
    }
    live.stop();
    return { reads, deliveries, all: [...reads, ...deliveries] };
  }

  it('their reads and deliveries stay quick, and the server memory bounded', async () => {
    const quiet = await chat(1500, 'quiet');
    const memoryBefore = residentBytes(server.pid);
    const uid = mallory.uid;
    const worker = new Worker(FLOOD, {
      eval: true,
      workerData: {
        wsUrl: server.wsUrl,
        idToken: mallory.idToken,
        frames: [FRAMES.fields(1, uid), FRAMES.nested(2, uid), FRAMES.long(3, uid)],
        sockets: SOCKETS,
      },
    });
    const done = new Promise<{ sent: number; answered: number; codes: Record<string, number> }>(
      (resolve, reject) => {
        worker.on('message', (m) => {
          if (typeof m === 'object') resolve(m as never);
        });
        worker.once('error', reject);
      },
    );
    await pause(300);
    let peakMemory = memoryBefore;
    const sampling = setInterval(() => {
      peakMemory = Math.max(peakMemory, residentBytes(server.pid));
    }, 100);
    const flooded = await chat(ATTACK_MS, 'flood');
    clearInterval(sampling);
    worker.postMessage('stop');
    const flood = await done;
    await worker.terminate();
    const slowest = sorted(flooded.all).at(-1)!;
    console.info(
      `largest frames from ${SOCKETS} sockets of one account for ${ATTACK_MS} ms: ${flood.sent} sent, ` +
        `${flood.answered} answered ${JSON.stringify(flood.codes)}; ` +
        `quiet reads/deliveries: median ${median(quiet.all).toFixed(1)} ms, slowest ${sorted(quiet.all).at(-1)!.toFixed(1)} ms; ` +
        `flooded: ${flooded.reads.length} reads median ${median(flooded.reads).toFixed(1)} ms, ` +
        `${flooded.deliveries.length} deliveries median ${median(flooded.deliveries).toFixed(1)} ms, ` +
        `slowest ${slowest.toFixed(1)} ms; server memory +${((peakMemory - memoryBefore) / 2 ** 20).toFixed(0)} MiB`,
    );
    // Every frame read was refused: as malformed, or by the access rules.
    for (const code of Object.keys(flood.codes)) {
      expect(['invalid-argument', 'permission-denied']).toContain(code);
    }
    expect(flood.answered).toBeGreaterThan(0);
    expect(flooded.reads.length).toBeGreaterThan(20);
    expect(median(flooded.all)).toBeLessThan(MEDIAN_MS);
    expect(slowest).toBeLessThan(SLOWEST_MS);
    expect(peakMemory - memoryBefore).toBeLessThan(MEMORY_BOUND_BYTES);
    expect(isRunning(server.pid)).toBe(true);
  }, 60_000);
});
