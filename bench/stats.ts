import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Summary of a sample of measurements (milliseconds unless named otherwise). */
export interface Summary {
  n: number;
  median: number;
  p95: number;
  p99: number;
  min: number;
  max: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

export function summarize(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  return {
    n: s.length,
    median: quantile(s, 0.5),
    p95: quantile(s, 0.95),
    p99: quantile(s, 0.99),
    min: s[0] ?? NaN,
    max: s.at(-1) ?? NaN,
  };
}

/** Prints a table of named rows and writes it, with the date, to bench/results/NAME.json. */
export function report(name: string, rows: Record<string, Record<string, number | string>>): void {
  console.log(`\n== ${name} ==`);
  console.table(rows);
  const dir = join(import.meta.dirname, 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `${name}.json`),
    JSON.stringify({ name, date: new Date().toISOString(), rows }, null, 2) + '\n',
  );
}
