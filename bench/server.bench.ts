// The local server under load: 1,000 WebSocket clients in several processes,
// 500 conversations, each client watching its conversation's messages, all
// of them sending. The server is a real process (server/main.ts) on 127.0.0.1
// with a temp data folder; its memory is read from /proc while it works, with
// its socket processes'. It is measured twice: as it runs by default, its
// sockets in its own process, and with them in 2 socket processes
// (PARLINO_SOCKET_PROCESSES=2; PARLINO_BENCH_SOCKET_PROCESSES sets another
// number, 1 only the default).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOAD_TEST_LIMITS, startServerProcess } from '../test/support/localServer';
import { report, summarize } from './stats';
import {
  allReports,
  processStatus,
  startLoadProcess,
  threadCpu,
  threadCpuSpent,
  stopLoadProcesses,
  type LoadProcess,
} from './support/processes';
import type { Order, Report, RunReport } from './support/loadClient';
import type { LoopStallRecord } from '../server/store/LoopStalls';

const PROCESSES = 5;
const CONVERSATIONS = 500;
/** The offered load of the runs whose CPU profile shows where the server's time goes. */
const TARGET_RATE = 20_000;
const RUNS = 2;
/** The offered load at which the acknowledgement latency is judged. */
const LIGHT_RATE = 15_000;
const SATURATED_RUNS = 2;
const RUN_MS = 4000;
/** Writes each client keeps in flight in the saturation run. */
const WINDOW = 4;
const SETUP_TIMEOUT_MS = 120_000;
const RUN_TIMEOUT_MS = RUN_MS + 30_000;

type Worker = LoadProcess<Order, Report>;

function startWorker(): Worker {
  return startLoadProcess<Order, Report>(join(import.meta.dirname, 'support', 'loadClient.ts'));
}

const all = (workers: Worker[], order: (i: number) => Order, ms: number, what: string) =>
  allReports(workers, order, ms, what);

interface Measured {
  writesPerSec: number;
  acks: number[];
  pushes: number[];
  errors: number;
  unanswered: number;
  /** Frames the server sent per acknowledged write. */
  framesPerWrite: number;
  peakRss: number;
  cpuPercent: number;
  /** CPU µs per acknowledged write of the main thread, and of the busiest other thread. */
  mainUsPerWrite: number;
  otherUsPerWrite: number;
  /** The busiest load process's CPU use, to show that the generators kept up. */
  loadCpuPercent: number;
  /** CPU µs per acknowledged write of the busiest socket process (0 without any). */
  socketProcessUsPerWrite: number;
}

/** The server's socket processes: its child processes. */
function socketProcessIds(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds of each process of `pids`. */
const cpuOf = (pids: number[]) => pids.map((p) => processStatus(p).cpu);

async function measure(
  workers: Worker[],
  pid: number,
  rate: number | null,
  label: string,
): Promise<Measured> {
  let peakRss = 0;
  const children = socketProcessIds(pid);
  const rssNow = () =>
    processStatus(pid).rss + children.reduce((n, c) => n + processStatus(c).rss, 0);
  const before = processStatus(pid);
  const childrenBefore = cpuOf(children);
  const threadsBefore = threadCpu(pid);
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssNow());
  }, 50);
  const t0 = performance.now();
  const startUs = process.hrtime.bigint() / 1000n;
  const startWall = wallClock();
  const reports = (await all(
    workers,
    () => ({
      type: 'run',
      rate: rate === null ? null : rate / workers.length,
      window: WINDOW,
      durationMs: RUN_MS,
    }),
    RUN_TIMEOUT_MS,
    label,
  )) as RunReport[];
  clearInterval(sampler);
  runWindows.push({
    label,
    startUs: Number(startUs),
    endUs: Number(process.hrtime.bigint() / 1000n),
  });
  wallWindows.push({ label, start: startWall, end: wallClock() });
  const elapsed = (performance.now() - t0) / 1000;
  const after = processStatus(pid);
  const childrenSpent = cpuOf(children).map((c, i) => c - childrenBefore[i]);
  const threads = threadCpuSpent(pid, threadsBefore, threadCpu(pid));
  peakRss = Math.max(peakRss, rssNow());
  const acked = reports.reduce((n, r) => n + r.ackedInWindow, 0);
  const answered = Math.max(
    1,
    reports.reduce((n, r) => n + r.acks.length, 0),
  );
  return {
    writesPerSec: acked / (RUN_MS / 1000),
    acks: reports.flatMap((r) => r.acks),
    pushes: reports.flatMap((r) => r.pushes),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    unanswered: reports.reduce((n, r) => n + r.unanswered, 0),
    framesPerWrite:
      reports.reduce((n, r) => n + r.frames, 0) /
      Math.max(
        1,
        reports.reduce((n, r) => n + r.acks.length, 0),
      ),
    peakRss,
    // The server's process and its socket processes together.
    cpuPercent:
      (100 * (after.cpu - before.cpu + childrenSpent.reduce((n, c) => n + c, 0))) / elapsed,
    mainUsPerWrite: (threads.main * 1e6) / answered,
    // The write thread, or without one the checkpointer's.
    otherUsPerWrite: (threads.busiestOther * 1e6) / answered,
    loadCpuPercent: Math.max(...reports.map((r) => r.cpuPercent)),
    socketProcessUsPerWrite: (Math.max(0, ...childrenSpent) * 1e6) / answered,
  };
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));

function row(m: Measured[]): Record<string, number> {
  const acks = summarize(m.flatMap((x) => x.acks));
  const pushes = summarize(m.flatMap((x) => x.pushes));
  const rates = summarize(m.map((x) => x.writesPerSec));
  return {
    runs: m.length,
    'writes/s median': Math.round(rates.median),
    'writes/s min': Math.round(rates.min),
    'writes/s max': Math.round(rates.max),
    'ack p50 ms': round(acks.median),
    'ack p95 ms': round(acks.p95),
    'ack p99 ms': round(acks.p99),
    'ack max ms': round(acks.max),
    'push p50 ms': round(pushes.median),
    'push p99 ms': round(pushes.p99),
    'push max ms': round(pushes.max),
    'server peak RSS MiB': round(Math.max(...m.map((x) => x.peakRss)), 1),
    'server CPU %': Math.round(summarize(m.map((x) => x.cpuPercent)).median),
    'server CPU µs per write': round(
      summarize(m.map((x) => (x.cpuPercent * 1e4) / Math.max(1, x.writesPerSec))).median,
      1,
    ),
    'main thread CPU µs per write': round(summarize(m.map((x) => x.mainUsPerWrite)).median, 1),
    'busiest other thread CPU µs per write': round(
      summarize(m.map((x) => x.otherUsPerWrite)).median,
      1,
    ),
    'busiest socket process CPU µs per write': round(
      summarize(m.map((x) => x.socketProcessUsPerWrite)).median,
      1,
    ),
    'frames sent per write': round(summarize(m.map((x) => x.framesPerWrite)).median),
    'busiest load process CPU %': Math.round(Math.max(...m.map((x) => x.loadCpuPercent))),
    errors: m.reduce((n, x) => n + x.errors + x.unanswered, 0),
  };
}

/**
 * PARLINO_BENCH_PROFILE=DIR writes a CPU profile of the server process to DIR
 * (node --cpu-prof), for finding where its thread spends the time.
 */
const profileDir = process.env.PARLINO_BENCH_PROFILE;
/**
 * When each run began and ended on the monotonic clock, in µs: the clock of a
 * CPU profile's sample times, so the profile can be cut to one run.
 */
const runWindows: { label: string; startUs: number; endUs: number }[] = [];
/** The same runs on the wall clock (ms), the clock of the server's record of its stalls. */
const wallWindows: { label: string; start: number; end: number }[] = [];
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * What the server's main thread waited on in the runs whose labels start
 * with `prefix` and end with `suffix` (see LoopStalls): how late its event
 * loop ran, over periods of a quarter second, and its garbage collection
 * pauses.
 */
function stallRow(record: LoopStallRecord, prefix: string, suffix: string): Record<string, number> {
  const runs = wallWindows.filter((w) => w.label.startsWith(prefix) && w.label.endsWith(suffix));
  const within = (at: number) => runs.some((w) => at >= w.start && at <= w.end);
  const samples = record.samples.filter((x) => within(x.at));
  const pauses = record.gc.filter((g) => within(g.at));
  const seconds = runs.reduce((n, w) => n + (w.end - w.start) / 1000, 0);
  const p99s = summarize(samples.map((x) => x.p99));
  const gc = summarize(pauses.map((g) => g.ms));
  const gcMs = pauses.reduce((n, g) => n + g.ms, 0);
  const youngMs = pauses.filter((g) => g.kind === 1).reduce((n, g) => n + g.ms, 0);
  return {
    'loop delay p50 ms (median period)': round(summarize(samples.map((x) => x.p50)).median),
    'loop delay p99 ms (median period)': round(p99s.median),
    'loop delay p99 ms (worst period)': round(p99s.max),
    'loop delay max ms': round(Math.max(0, ...samples.map((x) => x.max))),
    'periods with a turn > 10 ms late, %': round(
      (100 * samples.filter((x) => x.max > 10).length) / Math.max(1, samples.length),
      1,
    ),
    'GC pauses per s': round(pauses.length / Math.max(seconds, 1e-9), 1),
    'GC ms per s': round(gcMs / Math.max(seconds, 1e-9), 1),
    'GC pause p99 ms': round(gc.p99),
    'GC pause max ms': round(gc.max),
    'young-generation share of GC time, %': round((100 * youngMs) / Math.max(1e-9, gcMs), 1),
  };
}

/** The runs of one server: its rows of figures and its peak RSS over its whole life. */
interface ServerRuns {
  rows: Record<string, Record<string, number>>;
  /** What the server's main thread waited on in the same runs (see LoopStalls). */
  stalls: Record<string, Record<string, number>>;
  hwm: number;
  signedIn: boolean;
}

/** Starts the server with its sockets in `socketProcesses` processes, measures it, and stops it. */
async function measureServer(socketProcesses: number, suffix: string): Promise<ServerRuns> {
  const stallsFile = join(tmpdir(), `parlino-stalls-${process.pid}-${socketProcesses}.json`);
  const server = await startServerProcess({
    env: {
      ...LOAD_TEST_LIMITS,
      PARLINO_SOCKET_PROCESSES: String(socketProcesses),
      PARLINO_LOOP_STALLS: stallsFile,
    },
    compiled: true,
    ...(profileDir ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] } : {}),
  });
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) workers.push(startWorker());
    const per = CONVERSATIONS / PROCESSES;
    const ready = await all(
      workers,
      (i) => ({
        type: 'setup',
        baseUrl: server.url,
        wsUrl: server.wsUrl,
        firstPair: i * per,
        pairs: per,
      }),
      SETUP_TIMEOUT_MS,
      'setup',
    );
    const signedIn = ready.every((r) => r.type === 'ready' && r.signedIn);
    const label = (what: string) => `${what}${suffix}`;
    const sustained: Measured[] = [];
    // One short warm-up run lets the server's code be optimised before it is measured.
    await measure(workers, server.pid, 2000, label('warm-up'));
    // The runs below capacity come first: an overloaded run leaves a backlog behind it.
    const light: Measured[] = [];
    for (let i = 0; i < 2; i++) {
      light.push(
        await measure(workers, server.pid, LIGHT_RATE, label(`run at ${LIGHT_RATE}/s ${i + 1}`)),
      );
    }
    for (let i = 0; i < RUNS; i++) {
      sustained.push(
        await measure(workers, server.pid, TARGET_RATE, label(`sustained run ${i + 1}`)),
      );
    }
    const saturated: Measured[] = [];
    for (let i = 0; i < SATURATED_RUNS; i++) {
      saturated.push(await measure(workers, server.pid, null, label(`saturation run ${i + 1}`)));
    }
    const hwm = processStatus(server.pid).hwm;
    // The server writes its record of stalls as it stops.
    await stopLoadProcesses(workers, { type: 'quit' } satisfies Order);
    workers.length = 0;
    await server.kill('SIGTERM');
    const record = JSON.parse(readFileSync(stallsFile, 'utf8')) as LoopStallRecord;
    return {
      rows: {
        [`offered ${TARGET_RATE}/s${suffix}`]: row(sustained),
        [`offered ${LIGHT_RATE}/s${suffix}`]: row(light),
        [`saturated (${WINDOW} in flight per client)${suffix}`]: row(saturated),
      },
      stalls: {
        [`offered ${TARGET_RATE}/s${suffix}`]: stallRow(record, 'sustained run', suffix),
        [`offered ${LIGHT_RATE}/s${suffix}`]: stallRow(record, `run at ${LIGHT_RATE}/s`, suffix),
        [`saturated (${WINDOW} in flight per client)${suffix}`]: stallRow(
          record,
          'saturation run',
          suffix,
        ),
      },
      hwm,
      signedIn,
    };
  } finally {
    await stopLoadProcesses(workers, { type: 'quit' } satisfies Order);
    await server.kill('SIGTERM');
    rmSync(server.dataDir, { recursive: true, force: true });
    rmSync(stallsFile, { force: true });
  }
}

/**
 * The server is measured as it runs by default (its sockets in its own
 * process), then with them in PARLINO_BENCH_SOCKET_PROCESSES socket processes
 * (default 2; 1 measures only the default). Each row of the second says so.
 */
async function main(): Promise<void> {
  const raw = process.env.PARLINO_BENCH_SOCKET_PROCESSES || '2';
  const more = Number(raw);
  if (!/^\d+$/.test(raw) || more < 1) {
    throw new Error(`PARLINO_BENCH_SOCKET_PROCESSES must be 1 or more, not "${raw}".`);
  }
  const settings = more > 1 ? [1, more] : [1];
  const runs: ServerRuns[] = [];
  try {
    for (const k of settings) {
      runs.push(await measureServer(k, k === 1 ? '' : `, sockets in ${k} processes`));
    }
  } finally {
    if (profileDir) writeFileSync(join(profileDir, 'runs.json'), JSON.stringify(runWindows));
  }
  if (!runs.every((r) => r.signedIn)) {
    console.log('NOTICE: the server has no local accounts; clients did not sign in.');
  }
  report(
    'server',
    Object.assign({}, ...runs.map((r) => r.rows)) as Record<string, Record<string, number>>,
  );
  report(
    'server main thread stalls',
    Object.assign({}, ...runs.map((r) => r.stalls)) as Record<string, Record<string, number>>,
  );
  console.log(
    `${PROCESSES * (CONVERSATIONS / PROCESSES) * 2} clients in ${PROCESSES} processes, ${CONVERSATIONS} conversations. ` +
      settings
        .map(
          (k, i) =>
            `${k === 1 ? "Sockets in the server's own process (PARLINO_SOCKET_PROCESSES=1, the default)" : `Sockets in ${k} socket processes (PARLINO_SOCKET_PROCESSES=${k})`}: ` +
            `the server's process peak RSS over its whole life ${round(runs[i].hwm, 1)} MiB.`,
        )
        .join(' '),
  );
  for (const [k, r] of settings.map((k, i) => [k, runs[i]] as const)) {
    const suffix = k === 1 ? '' : `, sockets in ${k} processes`;
    const sat = r.rows[`saturated (${WINDOW} in flight per client)${suffix}`];
    const light = r.rows[`offered ${LIGHT_RATE}/s${suffix}`];
    console.log(
      `Targets, PARLINO_SOCKET_PROCESSES=${k}: saturated >= 30000 writes/s (${sat['writes/s median']}); ` +
        `ack p99 <= 10 ms at ${LIGHT_RATE}/s offered (${light['ack p99 ms']} ms).`,
    );
  }
}

await main();
