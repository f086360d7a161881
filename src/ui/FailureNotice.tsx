import { useState } from 'react';
import { shortMessageOf } from '../utils/errorText';

/**
 * A full-screen notice in place of a blank page: `title`, an optional hint,
 * the error's own message when it is short and plain, and "Try again"
 * (disabled once pressed, until the owner shows a fresh notice).
 */
export function FailureNotice({
  title,
  hint,
  error,
  onRetry,
}: {
  title: string;
  hint?: string;
  error: unknown;
  onRetry: () => void;
}) {
  const [retrying, setRetrying] = useState(false);
  const reason = shortMessageOf(error, 160);
  return (
    <main className="startup-failure" role="alert">
      <h1>{title}</h1>
      {hint && <p>{hint}</p>}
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
