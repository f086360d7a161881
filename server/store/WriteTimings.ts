import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/**
 * When one write passed each step on the server, in milliseconds on the wall
 * clock (`performance.timeOrigin + performance.now()`, the clock a browser's
 * `performance` also reads), so a benchmark can line them up with what the
 * pages saw.
 */
export interface WriteTiming {
  readonly writeId: string;
  readonly op: string;
  readonly path: string;
  /** The frame holding the write came off its socket. */
  readonly received: number;
  /** Its transaction committed (written to the WAL, not yet synced). */
  committed?: number;
  /** The pushes of its commit were handed to the subscribers' sockets. */
  pushed?: number;
  /** The WAL sync that made it durable finished. */
  synced?: number;
  /** Its reply was handed to the writer's socket. */
  acked?: number;
}

/** The most writes one log keeps: it is meant for a benchmark's run, not for a server's life. */
const MAX_RECORDS = 100_000;

export const wallClock = (): number => performance.timeOrigin + performance.now();

/**
 * A record of the steps of each write, kept only when the server is started
 * with one (PARLINO_TIMINGS): the store's hot path otherwise pays one check
 * per batch for it.
 */
export class WriteTimings {
  readonly records: WriteTiming[] = [];
  private _frameArrived = 0;

  /** Notes that a frame came off a socket; the writes it holds start at this time. */
  frameArrived(): void {
    this._frameArrived = wallClock();
  }

  /** A record for a write taken from the frame that arrived last, or undefined when full. */
  begin(writeId: string, op: string, path: string): WriteTiming | undefined {
    if (this.records.length >= MAX_RECORDS) return undefined;
    const t: WriteTiming = { writeId, op, path, received: this._frameArrived };
    this.records.push(t);
    return t;
  }

  /** Writes the records as JSON to `file`. */
  save(file: string): void {
    writeFileSync(file, JSON.stringify(this.records));
  }
}
