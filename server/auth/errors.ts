/** Why an account operation was refused, in words for the person at the chooser. */
export class AccountError extends Error {
  constructor(
    readonly kind:
      | 'email-taken'
      | 'unknown-account'
      | 'wrong-secret'
      | 'unknown-device'
      | 'wrong-code'
      | 'used-code'
      | 'expired-code',
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}
