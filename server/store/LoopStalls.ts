import { writeFileSync } from 'node:fs';
import {
  monitorEventLoopDelay,
  PerformanceObserver,
  type IntervalHistogram,
} from 'node:perf_hooks';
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

/**
 * A record of the main thread's stalls, kept for benchmarks only
 * (PARLINO_LOOP_STALLS): how late the event loop ran in each short period
 * (perf_hooks' event-loop delay) and every garbage collection pause, each
 * stamped with the wall clock, so that a benchmark can tell what its slow
 * replies waited on.
 */
export class LoopStalls {
  private readonly _samples: LoopSample[] = [];
  private readonly _gc: GcPause[] = [];
  private readonly _delay: IntervalHistogram;
  private readonly _timer: NodeJS.Timeout;
  private readonly _observer: PerformanceObserver;

  constructor(private readonly _periodMs = 250) {
    // A resolution of 1 ms: the default 10 ms would hide the stalls that matter here.
    this._delay = monitorEventLoopDelay({ resolution: 1 });
    this._delay.enable();
    this._timer = setInterval(() => this._sample(), _periodMs);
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
    this._delay.disable();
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

  private _sample(): void {
    const h = this._delay;
    // A period in which no turn was late enough to record gives no sample.
    if (h.count > 0 && this._samples.length < MAX_RECORDS) {
      this._samples.push({
        at: wallClock(),
        p50: h.percentile(50) / 1e6,
        p99: h.percentile(99) / 1e6,
        max: h.max / 1e6,
      });
    }
    h.reset();
  }
}
