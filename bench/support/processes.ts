// The load-generating child processes of the server benchmarks, driven over
// IPC: each gets orders and answers with one report per order, and the
// server's own process is read from /proc while they work.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** What every load process answers when an order could not be carried out. */
export interface FailedReport {
  type: 'failed';
  message: string;
}

export interface LoadProcess<O, R> {
  readonly child: ChildProcess;
  send(order: O): void;
  /** The next report, in the order they came. */
  next(): Promise<R | FailedReport>;
}

/** Starts `script` (TypeScript, run through tsx) as a load process. */
export function startLoadProcess<O, R>(script: string): LoadProcess<O, R> {
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: (R | FailedReport)[] = [];
  const waiting: ((r: R | FailedReport) => void)[] = [];
  child.on('message', (r: R) => {
    const w = waiting.shift();
    if (w) w(r);
    else queue.push(r);
  });
  child.on('exit', (code) => {
    for (const w of waiting.splice(0))
      w({ type: 'failed', message: `load process exited (${code})` });
  });
  return {
    child,
    send: (order) => child.send(order as object),
    next: () => {
      const r = queue.shift();
      return r ? Promise.resolve(r) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

/** Gives each process its order, then waits for every report; fails on the first failure. */
export async function allReports<O, R>(
  processes: LoadProcess<O, R>[],
  order: (i: number) => O,
  ms: number,
  what: string,
): Promise<R[]> {
  processes.forEach((p, i) => p.send(order(i)));
  const reports = await withTimeout(Promise.all(processes.map((p) => p.next())), ms, what);
  for (const r of reports) {
    if ((r as { type?: unknown }).type === 'failed') {
      throw new Error(`${what}: ${(r as FailedReport).message}`);
    }
  }
  return reports as R[];
}

/** Asks each process to quit, then kills those still running after a short wait. */
export async function stopLoadProcesses(
  processes: LoadProcess<unknown, unknown>[],
  quit: unknown,
): Promise<void> {
  for (const p of processes) if (p.child.connected) p.child.send(quit as object);
  await new Promise((r) => setTimeout(r, 300));
  for (const p of processes) if (p.child.exitCode === null) p.child.kill('SIGKILL');
}

/** Resident memory of a process now and at its peak, in MiB, and its CPU time in seconds. */
export function processStatus(pid: number): { rss: number; hwm: number; cpu: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024, cpu: ticks / 100 };
}

/** CPU time in seconds of each thread of a process, by thread id, from /proc. */
export function threadCpu(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    times.set(tid, (Number(fields[11]) + Number(fields[12])) / 100);
  }
  return times;
}

/** The CPU seconds the main thread used between two readings, and the most another thread did. */
export function threadCpuSpent(
  pid: number,
  before: Map<string, number>,
  after: Map<string, number>,
): { main: number; busiestOther: number } {
  const spent = (tid: string) => (after.get(tid) ?? 0) - (before.get(tid) ?? 0);
  let busiestOther = 0;
  for (const tid of after.keys()) {
    if (tid !== String(pid)) busiestOther = Math.max(busiestOther, spent(tid));
  }
  return { main: spent(String(pid)), busiestOther };
}
