import { FailureNotice } from './FailureNotice';

/**
 * The notice shown instead of a blank page when the app cannot start: the
 * services failed, or the code of the first signed-in screen could not be
 * loaded.
 */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <FailureNotice
      title="Parlino could not start"
      hint="Check your connection, then try again."
      error={error}
      onRetry={onRetry}
    />
  );
}
