import { useState } from 'react';
import { shortMessageOf } from '../utils/errorText';

/**
 * The full-screen notice shown instead of a blank page when the app cannot
 * start: the services failed, a screen's code could not be loaded, or a
 * screen failed while rendering.
 */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  // The error's own message, when it is short and plain.
  const reason = shortMessageOf(error, 160);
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
