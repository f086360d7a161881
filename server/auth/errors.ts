import type { AccountRefusal } from '../../src/core/protocol';

/**
 * Why an account operation was refused, in words for the person at the
 * chooser; the routes send `kind` beside them as the refusal's reason.
 */
export class AccountError extends Error {
  constructor(
    readonly kind: AccountRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}
