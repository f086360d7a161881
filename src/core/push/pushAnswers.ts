/**
 * What a sender does with a push service's answer (RFC 8030, with the
 * answers the browsers' services give in practice):
 * - 201 (any 2xx): taken.
 * - 404, 410: the subscription has ended (unsubscribed, expired): forget it.
 * - 403: the service refuses the VAPID token. After the server's key pair
 *   changed, a subscription made with the old public key can never take a
 *   push again: forget it. With the same key it is this push that failed.
 * - 413: the body is too large: send a shorter payload.
 * - 429 and 5xx: wait as Retry-After says (seconds or an HTTP date), else
 *   an exponential backoff, then try again, a bounded number of times.
 * - any other answer: give this push up.
 */

export type PushVerdict =
  | { do: 'done' }
  | { do: 'forget' }
  | { do: 'shorten' }
  | { do: 'retry'; afterMs: number }
  | { do: 'give-up'; why: string };

export interface RetryPolicy {
  /** Tries of one push in all, the first included. Default 4. */
  maxAttempts: number;
  /** The first backoff when the service names no wait; it doubles. Default 2 s. */
  backoffMs: number;
  /** The longest wait before a try, also when Retry-After names a longer one. Default 10 min. */
  maxWaitMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  maxAttempts: 4,
  backoffMs: 2000,
  maxWaitMs: 10 * 60_000,
};

/** The wait a Retry-After header names, in ms from `nowMs`, or null when it names none. */
export function retryAfterMs(header: string | undefined, nowMs: number): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export interface AnswerContext {
  /** The try that got this answer, from 1. */
  attempt: number;
  /** Whether the subscription was made with another public key than the sender's. */
  keyChanged: boolean;
  /** The answer's Retry-After header. */
  retryAfter?: string;
  nowMs: number;
  policy?: RetryPolicy;
}

/** What to do after a push service answered `status`. */
export function judgePushAnswer(status: number, context: AnswerContext): PushVerdict {
  const policy = context.policy ?? DEFAULT_RETRY_POLICY;
  if (status >= 200 && status < 300) return { do: 'done' };
  if (status === 404 || status === 410) return { do: 'forget' };
  if (status === 403)
    return context.keyChanged
      ? { do: 'forget' }
      : { do: 'give-up', why: 'the push service refused the VAPID token (403)' };
  if (status === 413) return { do: 'shorten' };
  if (status === 429 || (status >= 500 && status < 600)) {
    if (context.attempt >= policy.maxAttempts)
      return { do: 'give-up', why: `the push service answered ${status} ${context.attempt} times` };
    const named = retryAfterMs(context.retryAfter, context.nowMs);
    const backoff = policy.backoffMs * 2 ** (context.attempt - 1);
    return { do: 'retry', afterMs: Math.min(named ?? backoff, policy.maxWaitMs) };
  }
  return { do: 'give-up', why: `the push service answered ${status}` };
}

/**
 * Errors of a request that never reached the push service (no connection
 * was made), so trying again cannot deliver a push twice. A timeout or a
 * reset after the request was written might have been taken: no retry.
 */
const NOT_DELIVERED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** What to do after a push's request failed without an answer. */
export function judgePushFailure(code: string | undefined, context: AnswerContext): PushVerdict {
  const policy = context.policy ?? DEFAULT_RETRY_POLICY;
  if (code === undefined || !NOT_DELIVERED.has(code) || context.attempt >= policy.maxAttempts)
    return { do: 'give-up', why: `the push could not be sent (${code ?? 'no answer'})` };
  return {
    do: 'retry',
    afterMs: Math.min(policy.backoffMs * 2 ** (context.attempt - 1), policy.maxWaitMs),
  };
}
