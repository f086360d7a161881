// Message delivery as a person sees it: two Chromium pages at 400 x 800 in
// one browser, A sends 200 messages one after another, and each one's time
// from the press of "Send" on A to the bubble in B's document is measured.
// The local build against the real server, and the firebase build against
// the Firestore and Authentication emulators, in the same run. On the local
// server each delivery is also split into its legs: the pages record their
// socket frames, and the server (started with PARLINO_TIMINGS) records when
// each write was received, committed, pushed, synced and acknowledged.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WriteTiming } from '../server/store/WriteTimings';
import { report, summarize } from './stats';
import {
  measureDelivery,
  openChatWith,
  WATCH_FIRESTORE,
  WATCH_SOCKETS,
  type Delivery,
} from './support/delivery';
import { startFirebaseApp } from './support/firebaseApp';
import { startLocalApp } from './support/localApp';

const MESSAGES = 200;

type Person = (name: string, email: string) => Promise<Page>;

async function deliver(person: Person): Promise<Delivery[]> {
  const a = await person('Ada Sender', 'ada.sender@bench.test');
  const b = await person('Ben Receiver', 'ben.receiver@bench.test');
  await openChatWith(a, 'Ben Receiver');
  await openChatWith(b, 'Ada Sender');
  return measureDelivery(a, b, MESSAGES);
}

/**
 * Conversations opened afresh, by two new people each, for the first
 * messages after a chat opens: one run of MESSAGES gives only one of them.
 */
const OPENINGS = 7;
const PER_OPENING = 3;

/** The deliveries of PER_OPENING messages in each of OPENINGS new conversations. */
async function openings(person: Person): Promise<number[][]> {
  const runs: number[][] = [];
  for (let r = 0; r < OPENINGS; r++) {
    const a = await person(`Ada Opening${r}`, `ada.opening${r}@bench.test`);
    const b = await person(`Ben Opening${r}`, `ben.opening${r}@bench.test`);
    await openChatWith(a, `Ben Opening${r}`);
    await openChatWith(b, `Ada Opening${r}`);
    // As long as a person takes to start typing, at the least.
    await b.waitForTimeout(300);
    runs.push(totals(await measureDelivery(a, b, PER_OPENING, `o${r} `)));
    await a.context().close();
    await b.context().close();
  }
  return runs;
}

const ms = (x: number) => Number(x.toFixed(2));

const row = (samples: number[]) => {
  const s = summarize(samples);
  return {
    messages: s.n,
    'median ms': ms(s.median),
    'p95 ms': ms(s.p95),
    'p99 ms': ms(s.p99),
    'min ms': ms(s.min),
    'max ms': ms(s.max),
  };
};

const totals = (ds: Delivery[]) => ds.map((d) => d.bubble - d.pressed);

/** Messages after the chat opened that count as its start, apart from the steady state. */
const FIRST = 10;

/** The first message after the chats opened, and the steady state after the first few. */
function startRows(name: string, samples: number[]): Record<string, Record<string, number>> {
  return {
    [`${name}: the first message after opening`]: { 'median ms': ms(samples[0]) },
    [`${name}: messages 2 to ${FIRST}`]: row(samples.slice(1, FIRST)),
    [`${name}: steady state (from message ${FIRST + 1})`]: row(samples.slice(FIRST)),
  };
}

/**
 * The legs of each local delivery, in path order; they add up to its total.
 * The two that cross from a page to the server or back compare the clocks of
 * two processes (both read the system's wall clock); their sum does not
 * depend on how well those agree.
 */
function legRows(ds: Delivery[], server: WriteTiming[]): Record<string, Record<string, number>> {
  const byWriteId = new Map(server.map((t) => [t.writeId, t]));
  const legs: Record<string, number[]> = {
    'leg 1: press -> frame sent (A)': [],
    'leg 2: frame sent -> received by server': [],
    'leg 3: received -> committed (server)': [],
    'leg 4: committed -> pushed (server)': [],
    'leg 5: pushed -> frame received (B)': [],
    'leg 6: frame received -> bubble in DOM (B)': [],
    'legs 2 + 5: both socket crossings': [],
    'server: received -> ack sent (after fsync)': [],
  };
  let complete = 0;
  for (const d of ds) {
    const t = d.writeId === undefined ? undefined : byWriteId.get(d.writeId);
    if (d.sent === undefined || d.received === undefined || !t) continue;
    if (t.committed === undefined || t.pushed === undefined || t.acked === undefined) continue;
    complete++;
    legs['leg 1: press -> frame sent (A)'].push(d.sent - d.pressed);
    legs['leg 2: frame sent -> received by server'].push(t.received - d.sent);
    legs['leg 3: received -> committed (server)'].push(t.committed - t.received);
    legs['leg 4: committed -> pushed (server)'].push(t.pushed - t.committed);
    legs['leg 5: pushed -> frame received (B)'].push(d.received - t.pushed);
    legs['leg 6: frame received -> bubble in DOM (B)'].push(d.bubble - d.received);
    legs['legs 2 + 5: both socket crossings'].push(t.received - d.sent + (d.received - t.pushed));
    legs['server: received -> ack sent (after fsync)'].push(t.acked - t.received);
  }
  if (complete < ds.length) {
    throw new Error(`only ${complete} of ${ds.length} deliveries could be split into legs`);
  }
  const rows: Record<string, Record<string, number>> = {};
  for (const [name, samples] of Object.entries(legs)) rows[name] = row(samples);
  // Where the first message after opening spends its time, leg by leg.
  rows['the first message, leg by leg'] = Object.fromEntries(
    Object.entries(legs).map(([name, samples]) => [name.split(':')[0], ms(samples[0])]),
  );
  return rows;
}

/**
 * The legs of each firebase delivery, from the pages' own record of the
 * Firestore client's requests: A's write handed to fetch, and the chunk of
 * B's listen stream that holds the message reaching the client. The middle
 * leg is the emulator's (both loopback crossings, its commit and its fan-out);
 * the last one is the client's handling of the listen data and the app's
 * turning it into a bubble. A delivery whose mark fell across two chunks is
 * left out (its count says so).
 */
function firebaseLegRows(ds: Delivery[]): Record<string, Record<string, number>> {
  const legs: Record<string, number[]> = {
    'firebase leg 1: press -> write handed to fetch (A)': [],
    'firebase leg 2: write -> listen data at the client (emulator)': [],
    'firebase leg 3: listen data -> bubble in DOM (B)': [],
  };
  for (const d of ds) {
    if (d.sent === undefined || d.received === undefined) continue;
    legs['firebase leg 1: press -> write handed to fetch (A)'].push(d.sent - d.pressed);
    legs['firebase leg 2: write -> listen data at the client (emulator)'].push(d.received - d.sent);
    legs['firebase leg 3: listen data -> bubble in DOM (B)'].push(d.bubble - d.received);
  }
  const rows: Record<string, Record<string, number>> = {};
  for (const [name, samples] of Object.entries(legs)) {
    if (samples.length > 0) rows[name] = row(samples);
  }
  return rows;
}

const rows: Record<string, Record<string, number | string>> = {};
const timingsDir = mkdtempSync(join(tmpdir(), 'parlino-timings-'));
const timingsFile = join(timingsDir, 'writes.json');
const local = await startLocalApp({ serverEnv: { PARLINO_TIMINGS: timingsFile } });
let localRun: Delivery[];
let firebaseSamples: number[] = [];
try {
  localRun = await deliver((name, email) => local.person(name, email, WATCH_SOCKETS));
  rows['local server'] = row(totals(localRun));
  Object.assign(rows, startRows('local server', totals(localRun)));
  const opened = await openings((name, email) => local.person(name, email));
  rows[`local server: the first message in ${OPENINGS} chats just opened`] = row(
    opened.map((r) => r[0]),
  );
  rows[`local server: messages 2 to ${PER_OPENING} in those chats`] = row(
    opened.flatMap((r) => r.slice(1)),
  );
  const firebase = await startFirebaseApp(local.browser).catch((e: unknown) => {
    rows['firebase emulators'] = {
      error: e instanceof Error ? e.message.split('\n')[0] : String(e),
    };
    return null;
  });
  if (firebase) {
    try {
      const run = await deliver((name, email) => firebase.person(name, email, WATCH_FIRESTORE));
      firebaseSamples = totals(run);
      rows['firebase emulators'] = row(firebaseSamples);
      Object.assign(rows, startRows('firebase emulators', firebaseSamples));
      Object.assign(rows, firebaseLegRows(run));
    } catch (e) {
      console.error('firebase emulators:', e);
      rows['firebase emulators'] = {
        error: e instanceof Error ? e.message.split('\n')[0] : String(e),
      };
    } finally {
      await firebase.close();
    }
  } else rows['firebase emulators'] ??= { error: 'the emulators are not installed' };
} finally {
  // Stopping the server writes its record of the writes.
  await local.close();
}
try {
  const server = JSON.parse(readFileSync(timingsFile, 'utf8')) as WriteTiming[];
  Object.assign(rows, legRows(localRun, server));
} catch (e) {
  rows['legs of the local delivery'] = {
    error: e instanceof Error ? e.message.split('\n')[0] : String(e),
  };
} finally {
  rmSync(timingsDir, { recursive: true, force: true });
}
if (firebaseSamples.length > 0) {
  const ratio = summarize(firebaseSamples).median / summarize(totals(localRun)).median;
  rows['firebase / local (median)'] = { ratio: Number(ratio.toFixed(1)) };
}
report('delivery', rows);
if (Object.values(rows).some((r) => 'error' in r)) process.exitCode = 1;
