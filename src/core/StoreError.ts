/** The ways a store operation can fail, shared by every adapter and the wire protocol. */
export const STORE_ERROR_CODES = [
  'not-found',
  'invalid-argument',
  'permission-denied',
  'resource-exhausted',
  'unavailable',
  'unauthenticated',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** Whether `code` is one of the store's own codes. */
export function isStoreErrorCode(code: string): code is StoreErrorCode {
  return (STORE_ERROR_CODES as readonly string[]).includes(code);
}

/** A failed store or authentication operation, with a code the app can test. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function isStoreError(e: unknown, code?: StoreErrorCode): e is StoreError {
  return e instanceof StoreError && (code === undefined || e.code === code);
}
