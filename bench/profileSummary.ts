// Summarises a CPU profile of the server (see PARLINO_BENCH_PROFILE in
// server.bench.ts): where the thread's time went, by function, within one
// run of the benchmark.
//   npx tsx bench/profileSummary.ts DIR [run label] [rows] [nth largest profile, 1 = main thread]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `children` holds node ids, not indexes, and `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * since the sample before it, or since `startTime` for the first.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const [dir, label = 'saturation run 1', rowsArg = '40', nthArg = '1'] = process.argv.slice(2);
const windows = JSON.parse(readFileSync(join(dir, 'runs.json'), 'utf8')) as {
  label: string;
  startUs: number;
  endUs: number;
}[];
const w = windows.find((x) => x.label === label);
if (!w) throw new Error(`No run "${label}" in ${dir}/runs.json`);
// The main thread's profile is the largest; each thread (the write thread, the
// checkpointer) writes its own, picked by its rank in size.
const file = readdirSync(dir)
  .filter((f) => f.endsWith('.cpuprofile'))
  .map((f) => join(dir, f))
  .sort((a, b) => readFileSync(b).length - readFileSync(a).length)[Number(nthArg) - 1];
const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

/**
 * The text doubles as the grouping key, so nodes for one function reached by different callers are
 * added together. A path ending in `/server/auth/keys.ts` with line number 41 becomes
 * `server/auth/keys.ts:42`.
 */
const name = (n: ProfileNode) => {
  const f = n.callFrame;
  const url = f.url.replace(/^.*\/(node_modules\/[^/]+|server|src|bench)\//, '$1/');
  return `${f.functionName || '(anonymous)'} ${url}${url ? `:${f.lineNumber + 1}` : ''}`;
};
const self = new Map<string, number>();
const inclusive = new Map<string, number>();
let t = p.startTime;
let total = 0;
for (let i = 0; i < p.samples.length; i++) {
  t += p.timeDeltas[i];
  // A sample is charged the time until the next one. Deltas of 100, 150 and 200 charge the three
  // samples 150, 200 and 0.
  const dt = p.timeDeltas[i + 1] ?? 0;
  // `t` has to advance before this skip, or later samples would be placed too early.
  if (t < w.startUs || t > w.endUs) continue;
  total += dt;
  const leaf = byId.get(p.samples[i])!;
  self.set(name(leaf), (self.get(name(leaf)) ?? 0) + dt);
  // Counts a recursive function once per sample: the stack f, g, f adds `dt` to f a single time.
  const seen = new Set<string>();
  for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
    const k = name(byId.get(id)!);
    if (seen.has(k)) continue;
    seen.add(k);
    inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
  }
}
/**
 * Shares are of the sampled time inside the window. Inclusive shares overlap, since callers
 * contain their callees, so they can add up to more than 100 %.
 */
const pct = (x: number) => ((100 * x) / total).toFixed(1).padStart(5) + ' %';
const top = (m: Map<string, number>) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(rowsArg))
    .map(([k, v]) => `${pct(v)}  ${k}`)
    .join('\n');
console.log(`${file}\n"${label}": ${(total / 1e6).toFixed(2)} s of samples\n`);
console.log(`-- self time\n${top(self)}\n\n-- inclusive time\n${top(inclusive)}`);
