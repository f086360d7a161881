// Fifteen thousand phones on one local server: each a WebSocket signed in as
// its own account with its conversation open (a live query of its messages),
// from several client processes, each leaving from a loopback address of its
// own. One phone in a hundred sends a message each second. Measured: the
// server's resident memory, and the time from a send to the message's
// arrival at the partner. The accounts, their tokens and the conversations
// are written into the data folder before the server starts, through the
// server's own account and table code; the limits are lifted as in the
// other load tests.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server';
import { AccountStore, TokenService } from '../server/auth';
import { loadSigningKey } from '../server/auth/keyFiles';
import { LOAD_TEST_LIMITS, startServerProcess, tempDataDir } from '../test/support/localServer';
import { report, summarize } from './stats';
import type { Phone, PhoneOrder, PhoneReport, SentReport } from './support/phoneClient';
import {
  allReports,
  processStatus,
  startLoadProcess,
  stopLoadProcesses,
  type LoadProcess,
} from './support/processes';
import { openSeeder, seedConversation } from './support/seed';

const PHONES = 15_000;
const PROCESSES = 6;
/** The share of the phones that sends a message each second. */
const SENDING_SHARE = 0.01;
const RUN_MS = 30_000;
/** Messages already in each conversation, which its live query's first result holds. */
const CHAT_LENGTH = 20;
const CONNECT_TIMEOUT_MS = 300_000;

type Client = LoadProcess<PhoneOrder, PhoneReport>;

const round = (x: number, digits = 2) => Number(x.toFixed(digits));

/** Makes the accounts and their conversations in `dataDir`; returns every phone, partners side by side. */
async function seed(dataDir: string): Promise<Phone[]> {
  const db = openDatabase(dataDir);
  const accounts = new AccountStore(db);
  const made = db.transaction(() =>
    Array.from({ length: PHONES }, (_, i) =>
      accounts.create({ name: `Phone ${i}`, email: `phone${i}@bench.test` }),
    ),
  )();
  const tokens = new TokenService(loadSigningKey(dataDir));
  const phones: Phone[] = [];
  for (let i = 0; i < made.length; i++) {
    const { idToken } = await tokens.issue(made[i].account, made[i].device);
    phones.push({ uid: made[i].account.uid, idToken, room: `phones${Math.floor(i / 2)}` });
  }
  db.close();
  const seeder = openSeeder(dataDir);
  for (let i = 0; i + 1 < made.length; i += 2) {
    seedConversation(seeder, phones[i].room, made[i].account, made[i + 1].account, CHAT_LENGTH);
  }
  seeder.close();
  return phones;
}

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const t0 = performance.now();
  const phones = await seed(dataDir);
  console.log(`Seeded ${PHONES} accounts in ${round((performance.now() - t0) / 1000, 1)} s.`);
  const server = await startServerProcess({ dataDir, env: LOAD_TEST_LIMITS, compiled: true });
  const clients: Client[] = [];
  try {
    const before = processStatus(server.pid);
    for (let i = 0; i < PROCESSES; i++) {
      clients.push(
        startLoadProcess<PhoneOrder, PhoneReport>(
          join(import.meta.dirname, 'support', 'phoneClient.ts'),
        ),
      );
    }
    const per = Math.ceil(PHONES / PROCESSES / 2) * 2;
    const connected = await allReports(
      clients,
      (i): PhoneOrder => ({
        type: 'connect',
        wsUrl: server.wsUrl,
        localAddress: `127.0.0.${2 + i}`,
        phones: phones.slice(i * per, (i + 1) * per),
      }),
      CONNECT_TIMEOUT_MS,
      'connecting the phones',
    );
    const connectMs = Math.max(...connected.map((r) => (r.type === 'connected' ? r.ms : 0)));
    // Let the start-up's garbage go before the memory of the idle phones is read.
    await new Promise((r) => setTimeout(r, 3000));
    const idle = processStatus(server.pid);
    let peakRss = idle.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, processStatus(server.pid).rss);
    }, 50);
    const runStart = performance.now();
    const sent = (await allReports(
      clients,
      (i): PhoneOrder => ({
        type: 'send',
        perSecond:
          (PHONES * SENDING_SHARE * (connected[i].type === 'connected' ? connected[i].phones : 0)) /
          PHONES,
        durationMs: RUN_MS,
      }),
      RUN_MS + 60_000,
      'sending',
    )) as SentReport[];
    clearInterval(sampler);
    const after = processStatus(server.pid);
    const elapsed = (performance.now() - runStart) / 1000;
    peakRss = Math.max(peakRss, after.rss);
    const push = summarize(sent.flatMap((r) => r.pushes));
    const ack = summarize(sent.flatMap((r) => r.acks));
    const total = sent.reduce((n, r) => n + r.sent, 0);
    report('phones', {
      [`${PHONES} phones, ${SENDING_SHARE * 100} % sending each second`]: {
        phones: connected.reduce((n, r) => n + (r.type === 'connected' ? r.phones : 0), 0),
        'connect all s': round(connectMs / 1000, 1),
        'server RSS MiB before': round(before.rss, 1),
        'server RSS MiB idle': round(idle.rss, 1),
        'server peak RSS MiB': round(peakRss, 1),
        'KiB per phone': round(((idle.rss - before.rss) * 1024) / PHONES, 1),
        messages: total,
        'messages/s': Math.round(total / (RUN_MS / 1000)),
        'push p50 ms': round(push.median),
        'push p99 ms': round(push.p99),
        'push max ms': round(push.max),
        'ack p50 ms': round(ack.median),
        'ack p99 ms': round(ack.p99),
        'server CPU % sending': Math.round((100 * (after.cpu - idle.cpu)) / elapsed),
        errors: sent.reduce((n, r) => n + r.errors + r.missing + r.closed, 0),
      },
    });
    console.log(
      `Targets: server RSS <= 600 MiB (${round(peakRss, 1)}); push p99 <= 10 ms (${round(push.p99)} ms).`,
    );
  } finally {
    await stopLoadProcesses(clients, { type: 'quit' } satisfies PhoneOrder);
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
