import type { StoreError } from '../../core/StoreError';
import { retryAfterMs } from '../../core/protocol/protocolVersion';

/** The most writes of one account in flight at once. */
const MAX_WINDOW = 32;
/**
 * Writes in flight at first. Until the server's first refusal each write
 * stored lets one more go, so a backlog doubles what it has in flight with
 * every round trip: a server that takes few writes at once is not sent many
 * that it will refuse. After a refusal the window grows by one only once a
 * whole window has been stored.
 */
const FIRST_WINDOW = 4;
/** The wait after a refusal that names none; it doubles while refusals go on. */
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

/** A write handed to the socket: its document, and the hold it was sent under. */
export interface Ticket {
  readonly path: string;
  readonly epoch: number;
}

/**
 * How one account's writes go out: at most a window of them in flight, at
 * most one per document, and none while a refusal that may pass holds them.
 *
 * A refusal of a write sent since the last one begins a new hold: nothing of
 * the account goes out until the time the server named ("try again in N s"),
 * or a wait that doubles from 0.5 s to 30 s. The window is halved, so that
 * the next round does not send much more than the server will take, and
 * grows slowly from there.
 * Writes refused that were already in flight when a hold began wait for its
 * end as well; only a write sent after the hold began can end the doubling.
 */
export class SendFlow {
  /** Nothing goes out before this time (ms since the epoch). */
  until = 0;
  private _window = FIRST_WINDOW;
  /** The window below which each write stored widens it by one (until the first hold: all). */
  private _threshold = MAX_WINDOW;
  /** Writes stored since the window last grew, above the threshold. */
  private _credit = 0;
  private _inFlight = 0;
  /** Number of the current hold; a ticket of an earlier one belongs to a round gone by. */
  private _epoch = 0;
  private _backoffMs = FIRST_RETRY_MS;
  /** Documents with a write in flight, with their count. */
  private readonly _paths = new Map<string, number>();

  /** Whether no hold keeps the account's writes back at `now`. */
  open(now: number): boolean {
    return now >= this.until;
  }

  /** Whether one more write may go out. */
  hasRoom(): boolean {
    return this._inFlight < this._window;
  }

  /** Whether a write of the document at `path` is in flight. */
  busy(path: string): boolean {
    return this._paths.has(path);
  }

  /** A write of `path` goes out. */
  sent(path: string): Ticket {
    this._inFlight++;
    this._paths.set(path, (this._paths.get(path) ?? 0) + 1);
    return { path, epoch: this._epoch };
  }

  /** A write was answered (stored, refused for good, or given up). */
  answered(ticket: Ticket): void {
    this._inFlight--;
    const n = (this._paths.get(ticket.path) ?? 1) - 1;
    if (n > 0) this._paths.set(ticket.path, n);
    else this._paths.delete(ticket.path);
  }

  /** A write was stored. */
  stored(ticket: Ticket): void {
    this.answered(ticket);
    if (ticket.epoch !== this._epoch) return;
    this._backoffMs = FIRST_RETRY_MS;
    if (this._window < this._threshold) this._window++;
    else if (++this._credit >= this._window) {
      this._credit = 0;
      this._window = Math.min(MAX_WINDOW, this._window + 1);
    }
  }

  /** A write was refused for now, at `now`; it is sent again once the hold ends. */
  refused(ticket: Ticket, error: StoreError, now: number): void {
    this.answered(ticket);
    const asked = retryAfterMs(error.message);
    if (ticket.epoch === this._epoch) {
      this._epoch++;
      this._window = Math.max(1, Math.floor(this._window / 2));
      this._threshold = this._window;
      this._credit = 0;
      this.until = Math.max(this.until, now + (asked ?? this._backoffMs));
      if (asked === null) this._backoffMs = Math.min(LAST_RETRY_MS, this._backoffMs * 2);
    } else if (asked !== null) {
      this.until = Math.max(this.until, now + asked);
    }
  }
}
