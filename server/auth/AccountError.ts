import type { AccountRefusal } from '../../src/core/protocol';

/** The HTTP status each reason of a refusal is answered with. */
const REFUSAL_STATUS: Record<AccountRefusal, number> = {
  'email-taken': 409,
  'unknown-account': 404,
  'wrong-secret': 403,
  'unknown-device': 404,
  'wrong-code': 400,
  'used-code': 410,
  'expired-code': 410,
  'cancelled-code': 410,
  'unknown-code': 404,
};

/**
 * Why a request of the account routes (and of the routes beside them) was
 * refused, in words for the person. A refusal the app acts on carries its
 * `reason`, which also gives its HTTP status; one of the request itself (not
 * JSON, too large, too many) gives its status alone. The routes answer every
 * refusal the same way (see `answerFailure`): `{ error, reason? }`.
 */
export class AccountError extends Error {
  readonly reason: AccountRefusal | undefined;
  readonly status: number;

  constructor(why: AccountRefusal | number, message: string) {
    super(message);
    this.name = 'AccountError';
    this.reason = typeof why === 'number' ? undefined : why;
    this.status = typeof why === 'number' ? why : REFUSAL_STATUS[why];
  }
}
