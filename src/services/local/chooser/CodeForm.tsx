import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { CODE_LENGTH, normaliseCode } from '../../../core/protocol/codes';
import { FormActions } from './FormActions';

/** A code of CODE_LENGTH characters as the account page shows it, for the form's hint. */
const EXAMPLE = 'K7Q2 M9XD 4HNP';

const messageOf = (e: unknown) =>
  e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';

/**
 * The chooser's form for a one-time code from another device. A code that
 * cannot be one is refused here; the server says when a code is wrong, used
 * or expired, and that is shown in the form. A code that came with a link
 * (`initialCode`) is filled in and sent at once, as if typed.
 */
export function CodeForm({
  onRedeem,
  onCancel,
  onBusy,
  initialCode,
}: {
  onRedeem: (code: string) => Promise<void>;
  onCancel: () => void;
  onBusy: (busy: boolean) => void;
  initialCode?: string;
}) {
  const [value, setValue] = useState(initialCode ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);

  const redeem = async (typed: string) => {
    setError(null);
    const code = normaliseCode(typed);
    if (code === null) {
      setError(
        typed.trim() === ''
          ? 'Enter the code shown on your other device.'
          : `A code has ${CODE_LENGTH} letters and digits, such as ${EXAMPLE}.`,
      );
      return;
    }
    setBusy(true);
    onBusy(true);
    try {
      await onRedeem(code);
    } catch (e) {
      setError(messageOf(e));
      setBusy(false);
      onBusy(false);
    }
  };

  // After a refusal the person corrects the code: focus goes back to it
  // once it can take input again (it is disabled while a code is checked).
  useEffect(() => {
    if (error !== null && !busy) input.current?.focus();
  }, [error, busy]);

  const started = useRef(false);
  useEffect(() => {
    if (initialCode === undefined || started.current) return;
    started.current = true;
    void redeem(initialCode);
    // Only the code the dialog opened with is sent by itself, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!busy) void redeem(value);
  };

  return (
    <form className="chooser-form" noValidate onSubmit={submit}>
      <p className="chooser-hint" id={`${id}-hint`}>
        On a device that is signed in, open “Manage accounts” and choose “Add a device”. Type the
        code it shows.
      </p>
      <div className="chooser-field">
        <label htmlFor={id}>Code</label>
        <input
          id={id}
          ref={input}
          name="code"
          className="chooser-code"
          type="text"
          autoComplete="one-time-code"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          maxLength={24}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : `${id}-hint`}
          data-autofocus
          disabled={busy}
          onChange={(e) => setValue(e.target.value)}
        />
      </div>
      {error && (
        <p id={`${id}-error`} className="chooser-error" role="alert">
          {error}
        </p>
      )}
      <FormActions busy={busy} onCancel={onCancel} />
    </form>
  );
}
