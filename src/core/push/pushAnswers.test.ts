/*
 * Table-driven tests of how a push's outcome turns into a next step: finish, forget the
 * subscription, shorten, retry after a wait, or give up. The contexts name no policy, so the
 * expected waits and the cut-off at the fourth try follow from the default one.
 */
import { describe, expect, it } from 'vitest';
import { judgePushAnswer, judgePushFailure, retryAfterMs } from './pushAnswers';

/**
 * A whole second, because toUTCString drops milliseconds and the waits of exactly 30 000 ms below
 * would otherwise come out short.
 */
const now = Date.UTC(2027, 0, 4, 10, 0, 0);
const at = (attempt: number, extra: { keyChanged?: boolean; retryAfter?: string } = {}) => ({
  attempt,
  keyChanged: false,
  nowMs: now,
  ...extra,
});

describe('judgePushAnswer', () => {
  it.each([
    [201, at(1), { do: 'done' }],
    [202, at(1), { do: 'done' }],
    [404, at(1), { do: 'forget' }],
    [410, at(1), { do: 'forget' }],
    [403, at(1, { keyChanged: true }), { do: 'forget' }],
    [403, at(1), { do: 'give-up' }],
    [413, at(1), { do: 'shorten' }],
    [429, at(1, { retryAfter: '7' }), { do: 'retry', afterMs: 7000 }],
    [
      429,
      at(1, { retryAfter: new Date(now + 30_000).toUTCString() }),
      { do: 'retry', afterMs: 30_000 },
    ],
    [503, at(1), { do: 'retry', afterMs: 2000 }],
    [500, at(3), { do: 'retry', afterMs: 8000 }],
    [502, at(4), { do: 'give-up' }],
    [429, at(1, { retryAfter: '86400' }), { do: 'retry', afterMs: 600_000 }],
    [400, at(1), { do: 'give-up' }],
    [301, at(1), { do: 'give-up' }],
  ])('%i (%o) → %o', (status, context, verdict) => {
    // A partial match, so the `why` of a give-up goes unchecked. The third try of a 500 waits 2000
    // * 2 ** 2 = 8000 ms.
    expect(judgePushAnswer(status, context)).toMatchObject(verdict);
  });
});

describe('judgePushFailure', () => {
  it.each([
    ['ECONNREFUSED', 1, 'retry'],
    ['ENOTFOUND', 2, 'retry'],
    ['ECONNREFUSED', 4, 'give-up'],
    // The request may have been taken: never twice.
    ['ECONNRESET', 1, 'give-up'],
    ['ETIMEDOUT', 1, 'give-up'],
    [undefined, 1, 'give-up'],
  ])('%s on try %i → %s', (code, attempt, verdict) => {
    expect(judgePushFailure(code, at(attempt)).do).toBe(verdict);
  });
});

describe('retryAfterMs', () => {
  it.each([
    [undefined, null],
    ['0', 0],
    [' 12 ', 12_000],
    ['soon', null],
    [new Date(now - 5000).toUTCString(), 0],
  ])('%s → %s', (header, ms) => {
    // Null and 0 must stay apart: null makes the caller use its backoff, 0 means no wait.
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
