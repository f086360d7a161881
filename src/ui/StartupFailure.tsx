import { useState } from 'react';

/** A short reason for the start-up notice: an error's own message when it is short and plain. */
function reasonOf(error: unknown): string | null {
  const m = error instanceof Error ? error.message : '';
  return m.length > 0 && m.length <= 160 && !m.includes('\n') ? m : null;
}

/**
 * The full-screen notice shown instead of a blank page when the app cannot
 * start: the services failed, a screen's code could not be loaded, or a
 * screen failed while rendering.
 */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  const reason = reasonOf(error);
  return (
    <main className="startup-failure" role="alert">
      <h1>Parlino could not start</h1>
      <p>Check your connection, then try again.</p>
      {reason && <p>{reason}</p>}
      <button
        type="button"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          onRetry();
        }}
      >
        {retrying ? 'Trying again…' : 'Try again'}
      </button>
    </main>
  );
}
