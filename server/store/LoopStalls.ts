import { writeFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { wallClock } from './WriteTimings';

/** What the main thread's event loop did over one sampling period. */
export interface LoopSample {
  /** The period's end, on the wall clock (see `wallClock`), in ms. */
  readonly at: number;
  /** How late the loop's turns ran in the period, in ms: median, 99th percentile and worst. */
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** One garbage collection pause of the main thread. */
export interface GcPause {
  /** When it ended, on the wall clock, in ms. */
  readonly at: number;
  readonly ms: number;
  /** V8's kind: 1 scavenge (young objects), 2 mark-compact, 4 incremental marking, 8 weak callbacks. */
  readonly kind: number;
}

/** What `LoopStalls.save` writes. */
export interface LoopStallRecord {
  readonly periodMs: number;
  readonly samples: LoopSample[];
  readonly gc: GcPause[];
}

/** The most samples and pauses kept: a benchmark's run, not a server's life. */
const MAX_RECORDS = 100_000;
/** How often the loop is looked at, in ms: a turn later than this is seen. */
const TICK_MS = 2;

/**
 * A record of the main thread's stalls, kept for benchmarks only
 * (PARLINO_LOOP_STALLS): how late the event loop ran in each short period
 * and every garbage collection pause, each stamped with the wall clock, so
 * that a benchmark can tell what its slow replies waited on.
 *
 * The loop's lateness is read by a timer of its own every TICK_MS: each
 * tick is as late as the turns before it held the loop. (perf_hooks'
 * event-loop delay histogram would do, but resetting it for each period
 * forgets the turn under way, and a stall that spans a period's end was
 * then lost about one time in three.)
 */
export class LoopStalls {
  private readonly _samples: LoopSample[] = [];
  private readonly _gc: GcPause[] = [];
  /** How late each tick of the period under way was, in ms. */
  private _late: number[] = [];
  private _lastTick = performance.now();
  private _periodStart = performance.now();
  private readonly _timer: NodeJS.Timeout;
  private readonly _observer: PerformanceObserver;

  constructor(private readonly _periodMs = 250) {
    this._timer = setInterval(() => this._tick(), TICK_MS);
    this._timer.unref();
    this._observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (this._gc.length >= MAX_RECORDS) return;
        const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? 0;
        this._gc.push({
          at: performance.timeOrigin + e.startTime + e.duration,
          ms: e.duration,
          kind,
        });
      }
    });
    this._observer.observe({ entryTypes: ['gc'] });
  }

  /** Stops recording; what was recorded is kept. */
  stop(): void {
    clearInterval(this._timer);
    this._observer.disconnect();
  }

  /** Writes the record as JSON to `file`. */
  save(file: string): void {
    const record: LoopStallRecord = {
      periodMs: this._periodMs,
      samples: this._samples,
      gc: this._gc,
    };
    writeFileSync(file, JSON.stringify(record));
  }

  private _tick(): void {
    const now = performance.now();
    this._late.push(Math.max(0, now - this._lastTick - TICK_MS));
    this._lastTick = now;
    if (now - this._periodStart < this._periodMs) return;
    this._periodStart = now;
    const late = this._late.sort((a, b) => a - b);
    this._late = [];
    if (this._samples.length >= MAX_RECORDS) return;
    const at = (q: number) => late[Math.min(late.length - 1, Math.ceil(q * late.length) - 1)];
    this._samples.push({
      at: wallClock(),
      p50: at(0.5),
      p99: at(0.99),
      max: late[late.length - 1],
    });
  }
}
