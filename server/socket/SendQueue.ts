import type { WebSocket } from 'ws';
import { bySize } from '../store/frames';
import type { ReadGate } from '../admission/readGate';
import type { BudgetMember, SendBudget } from '../admission/sendBudget';

// The send queue of one connection and its backpressure. Messages queued in
// one run of the event loop go out together, a few as one frame (a JSON
// array, in order), so that a commit with several pushes and replies for one
// client costs it few socket writes. A client that has much still to read is
// not read from until it has caught up (the connection's requests wait); one
// that stops reading altogether is cut off before it can grow the server's
// memory without bound, and so are the largest holders when the send buffers
// of all connections together pass the server's budget.

export interface SendQueueLimits {
  /**
   * Bytes queued for sending to one client, beyond its largest frame, before
   * it is judged too slow and cut off.
   */
  maxBufferedBytes: number;
  /** Bytes queued for one client above which its requests are not read until it catches up. */
  pauseReadsBytes: number;
  /** The most text sent as one frame of several messages; a larger message goes on its own. */
  maxBatchBytes: number;
}

/** What the queue tells its connection. */
export interface QueueEvents {
  /** The socket wrote something out: a sign of life of the client. */
  written(): void;
  /** Reading was resumed: the requests that waited may be taken. */
  resumed(): void;
  /** The client is cut off (too slow, or over the server's budget): close it at once. */
  cutOff(): void;
  /** A failure in sending. */
  failed(e: unknown): void;
}

export class SendQueue implements BudgetMember {
  private _open = true;
  private _messages: string[] = [];
  /** Characters of the messages not yet handed to the socket. */
  private _chars = 0;
  /** Bytes handed to the socket and not yet written out. */
  private _queued = 0;
  /** The largest frame sent since the send buffer was last empty. */
  private _largestUnread = 0;
  /** Whether reading is stopped until the client has read what was sent to it. */
  private _paused = false;
  /** Run once the messages queued now have gone out. */
  private _afterSend: (() => void) | null = null;

  constructor(
    private readonly _ws: WebSocket,
    /** Reading of the socket, stopped while the client has much still to read. */
    private readonly _reading: ReadGate,
    private readonly _limits: SendQueueLimits,
    private readonly _budget: SendBudget,
    private readonly _events: QueueEvents,
  ) {
    _budget.join(this);
  }

  get queuedBytes(): number {
    return this._queued;
  }

  /** Queues a message; it goes out at the end of this run of the event loop. */
  send(message: string): void {
    if (!this._open) return;
    this._messages.push(message);
    this._chars += message.length;
    // Messages not yet sent count as well: otherwise one burst of reads could
    // pile up any amount of them before the first is handed to the socket.
    if (this._chars + this._queued > this._limits.pauseReadsBytes) this._pause();
    if (this._messages.length === 1) process.nextTick(() => this._drain());
  }

  /** Runs `then` once the messages queued now have been handed to the socket. */
  whenSent(then: () => void): void {
    if (this._messages.length === 0) then();
    else this._afterSend = then;
  }

  cutOff(): void {
    this._events.cutOff();
  }

  /** The connection has closed: nothing more is sent, and what was held is given back. */
  closed(): void {
    if (!this._open) return;
    this._open = false;
    this._messages = [];
    this._budget.leave(this, this._queued);
    this._queued = 0;
  }

  private _drain(): void {
    const out = this._messages;
    this._messages = [];
    this._chars = 0;
    if (!this._open || out.length === 0) return;
    try {
      for (const batch of bySize(out, this._limits.maxBatchBytes)) this._write(batch);
    } catch (e) {
      this._events.failed(e);
    }
    const then = this._afterSend;
    this._afterSend = null;
    then?.();
  }

  private _write(batch: string[]): void {
    if (!this._open) return;
    if (this._queued === 0) this._largestUnread = 0;
    // One large frame (a big first result) may take a while to read even by a
    // client that keeps up; what is queued beyond it is the measure of a
    // client that does not read.
    if (this._queued - this._largestUnread > this._limits.maxBufferedBytes) {
      this._events.cutOff();
      return;
    }
    const frame = Buffer.from(batch.length === 1 ? batch[0] : `[${batch.join(',')}]`);
    const bytes = frame.length;
    this._largestUnread = Math.max(this._largestUnread, bytes);
    this._queued += bytes;
    this._ws.send(frame, { binary: false }, () => this._written(bytes));
    // Last: going over the server's budget may cut this very connection off.
    this._budget.add(bytes);
  }

  private _written(bytes: number): void {
    if (!this._open) return;
    this._queued -= bytes;
    this._events.written();
    this._budget.release(bytes);
    if (this._paused && this._queued + this._chars <= this._limits.pauseReadsBytes / 2) {
      this._paused = false;
      this._reading.release('sending');
      this._events.resumed();
    }
  }

  private _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._reading.hold('sending');
  }
}
