import { StoreError, isStoreErrorCode, type StoreErrorCode } from '../../core/StoreError';

// Firestore's codes that the port names alike are kept; every other code has
// a nearest port code below, so callers test one set of codes whatever the backend.
const NEAREST: Readonly<Record<string, StoreErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  // Firebase Authentication's codes, for the sign-in calls.
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/invalid-credential': 'unauthenticated',
  'auth/invalid-idp-response': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/user-token-expired': 'unauthenticated',
  'auth/argument-error': 'invalid-argument',
};

/** Turns whatever the SDK threw into a StoreError with the nearest port code. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof code === 'string') {
    if (isStoreErrorCode(code)) return new StoreError(code, message);
    return new StoreError(NEAREST[code] ?? 'internal', message);
  }
  return new StoreError('internal', message);
}

/** Runs `op` so that a synchronous throw of the SDK also becomes a rejected StoreError. */
export async function guarded<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toStoreError(e);
  }
}
