import type { StoreError } from '../../core/StoreError';
import { retryAfterMs } from '../../core/protocol/protocolVersion';

/** The first wait before a read or live query refused for a passing reason is asked again. */
export const FIRST_RETRY_MS = 500;
/** The longest such wait; it doubles from the first up to this. */
export const MAX_RETRY_MS = 30_000;

/**
 * Whether a refusal of a read or live query passes, so that it is asked
 * again once the reason is gone rather than ended: the server could not
 * serve it now (`unavailable`), it was over a limit (`resource-exhausted`),
 * or the socket was not signed in while the page has an account signed in
 * (`unauthenticated`: a sign-in or renewal is under way, or failed for want
 * of a network, and the request waits for it). Every other refusal is for
 * good (`permission-denied`, `invalid-argument`, `not-found`, ...).
 */
export function refusalPasses(e: StoreError, signedIn: boolean): boolean {
  if (e.code === 'unavailable' || e.code === 'resource-exhausted') return true;
  return e.code === 'unauthenticated' && signedIn;
}

/**
 * The waits before a passing refusal is asked again: the time the server
 * named ("try again in N s"), else a wait doubling from FIRST_RETRY_MS to
 * MAX_RETRY_MS. `succeeded` starts it over.
 */
export class RetryWait {
  private _next = FIRST_RETRY_MS;

  constructor(private readonly _first = FIRST_RETRY_MS) {
    this._next = _first;
  }

  after(e: StoreError): number {
    const wait = this._next;
    this._next = Math.min(MAX_RETRY_MS, wait * 2);
    return retryAfterMs(e.message) ?? wait;
  }

  succeeded(): void {
    this._next = this._first;
  }
}
