// The headline figures of a benchmark run, each beside its target, read from
// the result files the benchmarks write (bench/results/NAME.json).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Null is allowed here although `report` takes only numbers and strings: a NaN, such as the median
 * of an empty sample, becomes null when JSON.stringify writes it.
 */
type Rows = Record<string, Record<string, number | string | null>>;
/**
 * The shape `report` in stats.ts writes. Nothing checks it at run time, so a change to what
 * `report` writes has to be made here as well.
 */
interface Result {
  name: string;
  /**
   * An ISO string from `toISOString()`, taken when the result was written; `summarize` parses it
   * to tell old results from those of this run.
   */
  date: string;
  rows: Rows;
}

/**
 * One line of the summary. `bench`, `row` and `column` together address a single cell in a result
 * file; the other fields only decide how that cell is shown and judged.
 */
interface Figure {
  /**
   * Goes into a Markdown table cell unescaped, so it must not contain a "|".
   */
  label: string;
  /** The result file and the row and column of the figure. */
  bench: string;
  /**
   * Has to equal the row's key in the result file character for character. A benchmark that
   * renames a row makes the figure read "missing" instead of raising an error.
   */
  row: string;
  column: string;
  /**
   * Only printed after the number, never used to convert it, so the unit, the column and the
   * target must already agree: "max s" goes with "s" and a target of 10 seconds.
   */
  unit: string;
  /** The target; none for a figure reported only as the base of another. */
  target?: { atMost?: number; atLeast?: number };
}

/**
 * Used whole as a row name and also as the prefix of longer ones, such as "local server: steady
 * state (from message 11)".
 */
const LOCAL = 'local server';
const PHONES = '15000 phones, 1 % sending each second';
/** The server bench's rows of its second server, its sockets in 2 processes. */
const IN_TWO = ', sockets in 2 processes';

/** Every figure the README's summary gives. */
export const FIGURES: readonly Figure[] = [
  {
    label: '"Send" -> bubble on the partner, local, p50 (the first message after opening included)',
    bench: 'delivery',
    row: LOCAL,
    column: 'median ms',
    unit: 'ms',
    target: { atMost: 2.5 },
  },
  {
    label: '"Send" -> bubble on the partner, local, p99 (the first message after opening included)',
    bench: 'delivery',
    row: LOCAL,
    column: 'p99 ms',
    unit: 'ms',
    target: { atMost: 4 },
  },
  {
    label: 'the first message in a chat just opened, local, median of 7 chats',
    bench: 'delivery',
    row: `${LOCAL}: the first message in 7 chats just opened`,
    column: 'median ms',
    unit: 'ms',
  },
  {
    label: 'local steady state (from message 11), p99',
    bench: 'delivery',
    row: `${LOCAL}: steady state (from message 11)`,
    column: 'p99 ms',
    unit: 'ms',
  },
  {
    label: 'the same, firebase build on the emulators, p50',
    bench: 'delivery',
    row: 'firebase emulators',
    column: 'median ms',
    unit: 'ms',
    target: { atMost: 25 },
  },
  {
    label: 'emulators / local, p50',
    bench: 'delivery',
    row: 'firebase / local (median)',
    column: 'ratio',
    unit: '×',
  },
  {
    label: '100-message chat: tap -> rows painted (Element Timing), median',
    bench: 'longchat',
    row: '100 messages',
    column: 'rows painted median ms',
    unit: 'ms',
    target: { atMost: 20 },
  },
  {
    label: '100-message chat: tap -> the frame after the rows (bench figure), median',
    bench: 'longchat',
    row: '100 messages',
    column: 'open median ms',
    unit: 'ms',
    target: { atMost: 32 },
  },
  {
    label: '10,000-message chat opens (bench figure), median',
    bench: 'longchat',
    row: '10000 messages',
    column: 'open median ms',
    unit: 'ms',
    target: { atMost: 60 },
  },
  {
    label: 'reload with 200 recent chats: list shown',
    bench: 'recentchats',
    row: 'list shown',
    column: 'median ms',
    unit: 'ms',
    target: { atMost: 120 },
  },
  {
    label: 'reload with 200 recent chats: all 200 partner rows in',
    bench: 'recentchats',
    row: 'all 200 partner rows in',
    column: 'median ms',
    unit: 'ms',
    target: { atMost: 300 },
  },
  {
    label: 'reload with 200 recent chats: last rows shown after scrolling to the end',
    bench: 'recentchats',
    row: 'last rows shown after scrolling to the end',
    column: 'median ms',
    unit: 'ms',
    target: { atMost: 350 },
  },
  {
    label: 'cold start (fresh profile) to the sign-in button painted, page clock',
    bench: 'startup',
    row: 'cold start (fresh profile, online), page clock to the button painted',
    column: 'median_ms',
    unit: 'ms',
    target: { atMost: 100 },
  },
  {
    label: 'offline start to the sign-in button painted, page clock',
    bench: 'startup',
    row: 'offline start (service worker), page clock to the button painted',
    column: 'median_ms',
    unit: 'ms',
    target: { atMost: 70 },
  },
  {
    label: 'the same two seen from the test runner (goto until it finds the button)',
    bench: 'startup',
    row: 'cold start (fresh profile, online)',
    column: 'median_ms',
    unit: 'ms',
  },
  {
    label: 'the offline start seen from the test runner',
    bench: 'startup',
    row: 'offline start (service worker)',
    column: 'median_ms',
    unit: 'ms',
  },
  {
    label: 'gzipped JS before the first paint, local build',
    bench: 'coldstart',
    row: 'local',
    column: 'JS gzip KB median',
    unit: 'KB',
    target: { atMost: 90 },
  },
  {
    label: 'gzipped JS before the first paint, firebase build',
    bench: 'coldstart',
    row: 'firebase',
    column: 'JS gzip KB median',
    unit: 'KB',
    target: { atMost: 100 },
  },
  {
    label: 'server, 1,000 connections: saturated writes/s',
    bench: 'server',
    row: 'saturated (4 in flight per client)',
    column: 'writes/s median',
    unit: '/s',
    target: { atLeast: 30_000 },
  },
  {
    label: 'server: ack p99 at 15,000/s offered',
    bench: 'server',
    row: 'offered 15000/s',
    column: 'ack p99 ms',
    unit: 'ms',
    target: { atMost: 10 },
  },
  {
    label: 'server: ack p99 at 20,000/s offered',
    bench: 'server',
    row: 'offered 20000/s',
    column: 'ack p99 ms',
    unit: 'ms',
    target: { atMost: 15 },
  },
  {
    label: 'the same, sockets in 2 processes: saturated writes/s',
    bench: 'server',
    row: `saturated (4 in flight per client)${IN_TWO}`,
    column: 'writes/s median',
    unit: '/s',
    target: { atLeast: 30_000 },
  },
  {
    label: 'the same, sockets in 2 processes: ack p99 at 15,000/s offered',
    bench: 'server',
    row: `offered 15000/s${IN_TWO}`,
    column: 'ack p99 ms',
    unit: 'ms',
    target: { atMost: 10 },
  },
  {
    label: 'the same, sockets in 2 processes: ack p99 at 20,000/s offered',
    bench: 'server',
    row: `offered 20000/s${IN_TWO}`,
    column: 'ack p99 ms',
    unit: 'ms',
    target: { atMost: 15 },
  },
  {
    label: 'server, 15,000 phones with a conversation open: peak RSS',
    bench: 'phones',
    row: PHONES,
    column: 'server peak RSS MiB',
    unit: 'MiB',
    target: { atMost: 600 },
  },
  {
    label: 'the same: server memory per phone',
    bench: 'phones',
    row: PHONES,
    column: 'KiB per phone',
    unit: 'KiB',
    target: { atMost: 14 },
  },
  {
    label: 'the same, 1 % sending each second: push to the partner, p50',
    bench: 'phones',
    row: PHONES,
    column: 'push p50 ms',
    unit: 'ms',
  },
  {
    label: 'the same: push to the partner, p99',
    bench: 'phones',
    row: PHONES,
    column: 'push p99 ms',
    unit: 'ms',
    target: { atMost: 5 },
  },
  {
    label: 'message stored -> notification shown (Firefox, page closed, loopback), p50',
    bench: 'notifications',
    row: 'message stored -> notification shown (Firefox, page closed)',
    column: 'median ms',
    unit: 'ms',
  },
  {
    label: 'message stored -> notification shown (Firefox, page closed, loopback), p95',
    bench: 'notifications',
    row: 'message stored -> notification shown (Firefox, page closed)',
    column: 'p95 ms',
    unit: 'ms',
  },
  {
    label: "caught up after a new network (20 s silence): both sides show the other's message, max",
    bench: 'network',
    row: 'caught up after a new network',
    column: 'max s',
    unit: 's',
    target: { atMost: 10 },
  },
];

/** The legs of the local delivery path, as the delivery benchmark names its rows. */
const LEG = /^(leg|legs|server:) /;
/** The legs of the firebase build's delivery on the emulators. */
const FIREBASE_LEG = /^firebase leg /;

/**
 * Gives null when the benchmark has left no result, so a summary can be made after running only
 * some of them. A file that exists but is not valid JSON throws and ends the summary.
 */
function readResult(dir: string, name: string): Result | null {
  const file = join(dir, `${name}.json`);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as Result;
}

/**
 * Shows one bound, with `atMost` taking precedence; each target in FIGURES sets just one. For
 * example { atMost: 4 } with "ms" gives "≤ 4 ms", and no target gives an empty text.
 */
const targetText = (t: Figure['target'], unit: string) =>
  !t ? '' : t.atMost !== undefined ? `≤ ${t.atMost} ${unit}` : `≥ ${t.atLeast} ${unit}`;

/**
 * Both bounds are inclusive, so 2.5 meets { atMost: 2.5 }. A bound left out counts as passed,
 * which lets one expression serve both kinds of target.
 */
function met(value: number, t: NonNullable<Figure['target']>): boolean {
  return (
    (t.atMost === undefined || value <= t.atMost) && (t.atLeast === undefined || value >= t.atLeast)
  );
}

/**
 * Prints the figures with their targets and whether each is met, and the
 * legs of the delivery; writes the same as bench/results/summary.json and
 * summary.md. Figures from a result older than `since` (a benchmark that did
 * not run this time) are marked with their date.
 */
export function summarize(dir: string, since: Date, network: string): void {
  // Holds each result file once read, since many figures share one. Null is stored for an absent
  // file, which is why the loop tests with `has` and not for a truthy value.
  const results = new Map<string, Result | null>();
  const table: Record<string, string | number>[] = [];
  // The table keeps the order of FIGURES, and labels such as "the same, sockets in 2 processes"
  // make sense only after the figure they refer back to.
  for (const f of FIGURES) {
    if (!results.has(f.bench)) results.set(f.bench, readResult(dir, f.bench));
    // The `!` rules out only undefined; null still stands for an absent file and is handled below.
    const r = results.get(f.bench)!;
    const raw = r?.rows[f.row]?.[f.column];
    // An absent file, row or column, a null and a text cell all end up as null here, and are shown
    // as "missing".
    const value = typeof raw === 'number' ? raw : null;
    // `since` has to be taken before the benchmarks start: with 10:00, a result written at 09:59
    // is marked and one written at 10:05 is not.
    const stale = r !== null && new Date(r.date) < since ? ` (run of ${r.date})` : '';
    // `met` has three outcomes: empty without a target, "yes" when the value is within it, and
    // "no" otherwise. A missing value with a target therefore counts as "no", so a benchmark that
    // never ran cannot pass unnoticed.
    table.push({
      figure: f.label,
      measured: value === null ? `missing${stale}` : `${value} ${f.unit}${stale}`,
      target: targetText(f.target, f.unit),
      met: !f.target ? '' : value !== null && met(value, f.target) ? 'yes' : 'no',
    });
  }
  // The loop has normally read this already; the second read matters only if no figure names the
  // delivery benchmark.
  const delivery = results.get('delivery') ?? readResult(dir, 'delivery');
  // Picks rows by the start of their name, in the order the file has them. A column that is absent
  // or null becomes an empty cell, so the leg itself stays listed.
  const legsOf = (pattern: RegExp) =>
    Object.entries(delivery?.rows ?? {})
      .filter(([name]) => pattern.test(name))
      .map(([name, row]) => ({
        leg: name,
        'p50 ms': row['median ms'] ?? '',
        'p99 ms': row['p99 ms'] ?? '',
      }));
  // The pattern is anchored at the start, so "firebase leg ..." rows do not slip in among the
  // local ones.
  const legs = legsOf(LEG);
  const firebaseLegs = legsOf(FIREBASE_LEG);
  console.log('\n== summary: figures and targets ==');
  console.log(`Network: ${network}.`);
  console.table(table);
  console.log('Legs of the local delivery ("Send" pressed on A -> bubble in B\'s page):');
  console.table(legs);
  if (firebaseLegs.length > 0) {
    console.log('Legs of the firebase delivery on the emulators:');
    console.table(firebaseLegs);
  }
  // `dir` must exist by now, as writeFileSync does not create it. The figures are stored as the
  // formatted texts of the table, such as "3.1 ms", not as bare numbers.
  writeFileSync(
    join(dir, 'summary.json'),
    JSON.stringify(
      { date: new Date().toISOString(), network, figures: table, legs, firebaseLegs },
      null,
      2,
    ) + '\n',
  );
  // Empty targets and verdicts become a dash here, while the console and the JSON keep them empty.
  // The '' entries are blank lines that set each table apart from what precedes it. The local
  // legs' heading is written even with no legs; the firebase table is left out entirely when it
  // would be empty.
  const md = [
    `Network: ${network}.`,
    '',
    '| Figure | Measured | Target | Met |',
    '| --- | --- | --- | --- |',
    ...table.map((t) => `| ${t.figure} | ${t.measured} | ${t.target || '—'} | ${t.met || '—'} |`),
    '',
    '| Leg of the local delivery | p50 ms | p99 ms |',
    '| --- | --- | --- |',
    ...legs.map((l) => `| ${l.leg} | ${l['p50 ms']} | ${l['p99 ms']} |`),
    ...(firebaseLegs.length === 0
      ? []
      : [
          '',
          '| Leg of the firebase delivery | p50 ms | p99 ms |',
          '| --- | --- | --- |',
          ...firebaseLegs.map((l) => `| ${l.leg} | ${l['p50 ms']} | ${l['p99 ms']} |`),
        ]),
  ];
  writeFileSync(join(dir, 'summary.md'), md.join('\n') + '\n');
}
