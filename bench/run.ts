// Runs every benchmark (bench/*.bench.ts) one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inOwnNamespace } from './support/network';
import { summarize } from './summary';

const only = process.argv.slice(2);
/**
 * Arguments are case-sensitive substrings of file names, and one match is enough: `phones` runs
 * only phones.bench.ts, while no arguments run them all.
 */
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) console.log('No benchmarks found.');
const started = new Date();
let failed = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  const run = inOwnNamespace([
    process.execPath,
    '--import',
    'tsx',
    join(import.meta.dirname, 'support', 'inNamespace.ts'),
    join(import.meta.dirname, f),
  ]);
  // Blocks until the benchmark ends, so no two compete for the machine.
  const r = spawnSync(run.command, run.args, { stdio: 'inherit', env: run.env });
  // A child ended by a signal has status null, which also counts as failed; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
/**
 * Nothing is started here: the command is built only to see whether it goes through `unshare`,
 * which picks the note below.
 */
const own = inOwnNamespace([process.execPath]).command === 'unshare';
summarize(
  join(import.meta.dirname, 'results'),
  started,
  own
    ? 'each benchmark in a network namespace of its own, with quick-ACK on its loopback routes'
    : "the machine's own network namespace, loopback as it is (not root: delayed ACKs can add up to 40 ms)",
);
process.exit(failed > 0 ? 1 : 0);
