/**
 * Sends pushes through a Web Push library's `sendNotification` (`web-push`'s,
 * passed in, so each backend brings its own copy): a bounded queue and a few
 * requests in flight, so a burst of messages never waits on a push service,
 * and every answer handled as `judgePushAnswer` says. A push is a hint: when
 * the queue is full or the sender stops, a waiting push is dropped, and a
 * push is never sent twice to one device (a retry only follows an answer
 * that says the push was not taken, or a connection never made).
 */
import { encodePushPayload, MAX_PAYLOAD_BYTES, type PushPayload } from './payload';
import {
  DEFAULT_RETRY_POLICY,
  judgePushAnswer,
  judgePushFailure,
  type PushVerdict,
  type RetryPolicy,
} from './pushAnswers';
import type { PushServiceList } from './PushServiceList';
import type { PushSubscriptionKeys } from './subscriptionKeys';
import { topicFor } from './topic';

/** The server's VAPID identity (RFC 8292): a contact and a P-256 key pair, base64url. */
export interface VapidDetails {
  /** "mailto:…" or "https://…": whom a push service may contact. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** The options a push is sent with, as `web-push`'s `sendNotification` takes them. */
export interface SendOptions {
  TTL: number;
  urgency: 'high';
  topic: string;
  vapidDetails: VapidDetails;
  timeout: number;
}

/** `web-push`'s `sendNotification`: resolves on a 2xx answer, rejects with `statusCode` and `headers` otherwise. */
export type SendNotification = (
  subscription: { endpoint: string; keys: PushSubscriptionKeys },
  payload: string,
  options: SendOptions,
) => Promise<unknown>;

/** One subscribed device, as the sender needs it. */
export interface PushDevice {
  /** The subscription's own key in its owner's storage. */
  id: string;
  endpoint: string;
  keys: PushSubscriptionKeys;
  /** The VAPID public key the subscription was made with, when known. */
  vapidPublicKey?: string;
  /** Whether this device's notifications show the message's text. */
  showText: boolean;
}

export interface PushSenderOptions {
  sendNotification: SendNotification;
  vapid: VapidDetails;
  /** Only endpoints this list allows are posted to. */
  services: PushServiceList;
  /** A subscription has ended (404, 410, or 403 after a key change): its owner forgets it. */
  onEnded: (device: PushDevice) => void;
  /**
   * Whether the device still holds this subscription (it has not signed out
   * or been removed since the push was queued); asked before each try, so a
   * push that waited in the queue or for a retry is dropped rather than sent
   * to a device that is no longer its owner's. It may answer later (a read
   * of the subscription); a check that fails drops the push. Default: always.
   */
  current?: (device: PushDevice) => boolean | Promise<boolean>;
  /** One line per push given up or dropped; never keys, endpoints or texts. */
  log?: (line: string) => void;
  /** Pushes waiting (queued or waiting to be tried again) before new ones are dropped. Default 1,000. */
  maxQueued?: number;
  /** Requests in flight at once. Default 4. */
  maxInFlight?: number;
  /** How long a push service keeps an undelivered push, in seconds. Default one day. */
  ttlSeconds?: number;
  /** How long one request may take. Default 10 s. */
  timeoutMs?: number;
  /** The largest payload's JSON, in bytes. Default `MAX_PAYLOAD_BYTES`. */
  maxPayloadBytes?: number;
  retry?: Partial<RetryPolicy>;
}

export interface PushCounts {
  sent: number;
  ended: number;
  givenUp: number;
  dropped: number;
  refused: number;
}

interface Job {
  device: PushDevice;
  payload: PushPayload;
  attempt: number;
  maxBytes: number;
}

/** Pushes remembered per device and message, so that none is queued twice. */
const REMEMBERED = 10_000;

export class PushSender {
  private readonly _o: PushSenderOptions;
  private readonly _policy: RetryPolicy;
  private readonly _queue: Job[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _seen = new Set<string>();
  private _inFlight = 0;
  private _stopped = false;
  private _idle: Array<() => void> = [];
  readonly counts: PushCounts = { sent: 0, ended: 0, givenUp: 0, dropped: 0, refused: 0 };

  constructor(options: PushSenderOptions) {
    this._o = options;
    this._policy = { ...DEFAULT_RETRY_POLICY, ...options.retry };
  }

  /** Pushes waiting to be sent or tried again. */
  get waiting(): number {
    return this._queue.length + this._timers.size;
  }

  /**
   * Queues one push of `payload` to `device` (its text left out when the
   * device shows none). False when it is not queued: the endpoint is not
   * allowed, the same message was already queued for the device, the queue
   * is full or the sender stopped.
   */
  push(device: PushDevice, payload: PushPayload): boolean {
    if (this._stopped) return false;
    if (!this._o.services.allows(device.endpoint)) {
      this.counts.refused++;
      return false;
    }
    const key = `${device.id}\n${payload.chatRoomId}\n${payload.messageId}`;
    if (this._seen.has(key)) return false;
    if (this.waiting >= (this._o.maxQueued ?? 1000)) {
      this.counts.dropped++;
      this._o.log?.('A push was dropped: the queue of pushes is full.');
      return false;
    }
    this._seen.add(key);
    if (this._seen.size > REMEMBERED) this._seen.delete(this._seen.values().next().value!);
    const { text, ...bare } = payload;
    const shown: PushPayload = device.showText && text !== undefined ? { ...bare, text } : bare;
    this._queue.push({
      device,
      payload: shown,
      attempt: 1,
      maxBytes: this._o.maxPayloadBytes ?? MAX_PAYLOAD_BYTES,
    });
    this._pump();
    return true;
  }

  /** Resolves once nothing is queued, in flight or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.waiting === 0 && this._inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** Drops what waits and sends nothing more; resolves once the requests in flight have ended. */
  stop(): Promise<void> {
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this.counts.dropped += this._queue.length;
    this._queue.length = 0;
    return this.idle();
  }

  private _pump(): void {
    while (
      !this._stopped &&
      this._inFlight < (this._o.maxInFlight ?? 4) &&
      this._queue.length > 0
    ) {
      const job = this._queue.shift()!;
      this._inFlight++;
      void this._send(job).finally(() => {
        this._inFlight--;
        this._pump();
        this._checkIdle();
      });
    }
    this._checkIdle();
  }

  private _checkIdle(): void {
    if (this.waiting > 0 || this._inFlight > 0) return;
    const waiters = this._idle;
    this._idle = [];
    for (const w of waiters) w();
  }

  private async _stillCurrent(device: PushDevice): Promise<boolean> {
    try {
      return await this._o.current!(device);
    } catch {
      this._o.log?.('A push was dropped: whether its device still holds it could not be read.');
      return false;
    }
  }

  private async _send(job: Job): Promise<void> {
    if (this._o.current && !(await this._stillCurrent(job.device))) {
      this.counts.dropped++;
      return;
    }
    const body = encodePushPayload(job.payload, job.maxBytes);
    if (body === null) {
      this._giveUp('its conversation and message ids alone do not fit a push');
      return;
    }
    const context = (retryAfter?: string) => ({
      attempt: job.attempt,
      keyChanged:
        job.device.vapidPublicKey !== undefined &&
        job.device.vapidPublicKey !== this._o.vapid.publicKey,
      retryAfter,
      nowMs: Date.now(),
      policy: this._policy,
    });
    let verdict: PushVerdict;
    try {
      await this._o.sendNotification(
        { endpoint: job.device.endpoint, keys: job.device.keys },
        body,
        {
          TTL: this._o.ttlSeconds ?? 86_400,
          urgency: 'high',
          topic: topicFor(job.payload.chatRoomId),
          vapidDetails: this._o.vapid,
          timeout: this._o.timeoutMs ?? 10_000,
        },
      );
      verdict = { do: 'done' };
    } catch (e) {
      const err = e as { statusCode?: unknown; headers?: Record<string, unknown>; code?: unknown };
      if (typeof err.statusCode === 'number') {
        const header = err.headers?.['retry-after'];
        verdict = judgePushAnswer(
          err.statusCode,
          context(typeof header === 'string' ? header : undefined),
        );
      } else {
        verdict = judgePushFailure(typeof err.code === 'string' ? err.code : undefined, context());
      }
    }
    this._follow(job, verdict);
  }

  private _follow(job: Job, verdict: PushVerdict): void {
    switch (verdict.do) {
      case 'done':
        this.counts.sent++;
        return;
      case 'forget':
        this.counts.ended++;
        this._o.onEnded(job.device);
        return;
      case 'shorten':
        // A stopped sender sends nothing more: the push is dropped, not queued again.
        if (this._stopped) {
          this.counts.dropped++;
          return;
        }
        // Halve the budget, at most twice; then the push is given up.
        if (job.maxBytes <= (this._o.maxPayloadBytes ?? MAX_PAYLOAD_BYTES) / 4) {
          this._giveUp('the push service refused it as too large (413)');
          return;
        }
        this._queue.unshift({ ...job, maxBytes: Math.floor(job.maxBytes / 2) });
        return;
      case 'retry': {
        if (this._stopped) return;
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          this._queue.push({ ...job, attempt: job.attempt + 1 });
          this._pump();
        }, verdict.afterMs);
        timer.unref?.();
        this._timers.add(timer);
        return;
      }
      case 'give-up':
        this._giveUp(verdict.why);
    }
  }

  private _giveUp(why: string): void {
    this.counts.givenUp++;
    this._o.log?.(`A push was given up: ${why}.`);
  }
}
