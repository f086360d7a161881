import type { WebSocket } from 'ws';
import { bySize } from '../store/frames';
import type { ReadGate } from '../admission/ReadGate';
import type { BudgetMember, SendBudget } from '../admission/SendBudget';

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

/**
 * Bytes written out and not yet known to be read, above which the client is
 * asked at once to show it has read them; smaller amounts are asked about
 * after ACK_AFTER_MS. (See `_askForAck`.)
 */
const ACK_BYTES = 64 * 1024;
const ACK_AFTER_MS = 1000;
/** The payload that marks the queue's own pings, to tell their pongs from the heartbeat's. */
const ACK_PING = 'r';

export class SendQueue implements BudgetMember {
  private _open = true;
  private _messages: string[] = [];
  /** Characters of the messages not yet handed to the socket. */
  private _chars = 0;
  /** Bytes handed to the socket and not yet written out. */
  private _queued = 0;
  /**
   * Bytes written out to the system and not yet known to be read by the
   * client: they sit in the socket buffers of this machine and the client's,
   * which the send budget counts too.
   */
  private _unread = 0;
  /** The ping asking the client to show it has read what came before it, and the bytes it covers. */
  private _ack: { readonly payload: string; readonly bytes: number } | null = null;
  private _ackTimer: NodeJS.Timeout | null = null;
  private _pings = 0;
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

  /** What the send budget counts of this client: bytes queued, and written out but unread. */
  get queuedBytes(): number {
    return this._queued + this._unread;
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

  /**
   * A pong from the client. WebSocket frames are read in order, so the pong
   * to one of the queue's pings shows that the client has read everything
   * sent before that ping: those bytes leave the budget.
   */
  pong(payload: Buffer): void {
    if (!this._open || this._ack === null || payload.toString() !== this._ack.payload) return;
    this._unread -= this._ack.bytes;
    this._budget.release(this._ack.bytes);
    this._ack = null;
    if (this._unread > 0) this._askForAck();
  }

  /** The connection has closed: nothing more is sent, and what was held is given back. */
  closed(): void {
    if (!this._open) return;
    this._open = false;
    this._messages = [];
    if (this._ackTimer) clearTimeout(this._ackTimer);
    this._budget.leave(this, this._queued + this._unread);
    this._queued = 0;
    this._unread = 0;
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
    this._unread += bytes;
    this._events.written();
    this._askForAck();
    if (this._paused && this._queued + this._chars <= this._limits.pauseReadsBytes / 2) {
      this._paused = false;
      this._reading.release('sending');
      this._events.resumed();
    }
  }

  /**
   * Asks the client, with a ping behind what was written, to show it has
   * read it: at once when much is unread, else after a while, and one ping
   * at a time, so a busy connection sends one per round trip at most.
   */
  private _askForAck(now = false): void {
    if (this._ack !== null || this._unread === 0) return;
    if (!now && this._unread < ACK_BYTES) {
      if (this._ackTimer === null) {
        this._ackTimer = setTimeout(() => {
          this._ackTimer = null;
          this._askForAck(true);
        }, ACK_AFTER_MS);
        this._ackTimer.unref();
      }
      return;
    }
    if (this._ackTimer !== null) clearTimeout(this._ackTimer);
    this._ackTimer = null;
    const payload = `${ACK_PING}${++this._pings}`;
    this._ack = { payload, bytes: this._unread };
    try {
      if (this._ws.readyState === this._ws.OPEN) this._ws.ping(payload);
    } catch (e) {
      this._events.failed(e);
    }
  }

  private _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._reading.hold('sending');
  }
}
