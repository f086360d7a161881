// Durable writes per second through the local server with many connections,
// and the time from a write to its push reaching the other member of the room.
// The server runs as its own process (as with `npm start`); the clients are
// spread over several processes so that they do not limit the server.
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess } from '../test/support/localServer';
import type { ClientConfig } from './serverClient';
import { report, summarize } from './stats';

const CONNECTIONS = 1000;
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;

interface Outcome {
  acks: number;
  errors: number;
  latencies: number[];
}

type Load = Pick<ClientConfig, 'mode' | 'window' | 'intervalMs'>;

async function phase(wsUrl: string, load: Load): Promise<Record<string, number | string>> {
  const per = CONNECTIONS / CLIENT_PROCESSES;
  const children: ChildProcess[] = [];
  for (let p = 0; p < CLIENT_PROCESSES; p++) {
    children.push(
      fork(join(import.meta.dirname, 'serverClient.ts'), [], { execArgv: ['--import', 'tsx'] }),
    );
  }
  const ready = children.map(
    (c) =>
      new Promise<void>((r) => c.on('message', (m: { type: string }) => m.type === 'ready' && r())),
  );
  children.forEach((c, p) => {
    const cfg: ClientConfig = { wsUrl, first: p * per, count: per, ...load };
    c.send(cfg);
  });
  await Promise.all(ready);
  for (const c of children) c.send({ type: 'go' });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  for (const c of children) c.send({ type: 'measure' });
  const started = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const done = children.map(
    (c) =>
      new Promise<Outcome>((r) =>
        c.on('message', (m: { type: string } & Outcome) => m.type === 'done' && r(m)),
      ),
  );
  for (const c of children) c.send({ type: 'stop' });
  const outcomes = await Promise.all(done);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  const acks = outcomes.reduce((s, o) => s + o.acks, 0);
  const lat = summarize(outcomes.flatMap((o) => o.latencies));
  return {
    connections: CONNECTIONS,
    load:
      load.mode === 'closed'
        ? `${load.window} in flight each`
        : `${Math.round((CONNECTIONS * 1000) / load.intervalMs)}/s offered`,
    'durable writes/s': Math.round(acks / seconds),
    'error replies': outcomes.reduce((s, o) => s + o.errors, 0),
    'pushes timed': lat.n,
    'write→push p50 ms': Number(lat.median.toFixed(2)),
    'write→push p99 ms': Number(lat.p99.toFixed(2)),
    'write→push max ms': Number(lat.max.toFixed(2)),
  };
}

const server = await startServerProcess();
try {
  const rows: Record<string, Record<string, number | string>> = {};
  rows['as fast as possible'] = await phase(server.wsUrl, {
    mode: 'closed',
    window: 8,
    intervalMs: 0,
  });
  rows['20,000 writes/s offered'] = await phase(server.wsUrl, {
    mode: 'open',
    window: 0,
    intervalMs: 50,
  });
  report('server', rows);
} finally {
  await server.kill('SIGTERM');
  rmSync(server.dataDir, { recursive: true, force: true });
}
