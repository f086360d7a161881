import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { MAX_DEVICE_NAME_LENGTH } from '../../../core/protocol/accounts';
import { CODE_LENGTH, normaliseCode } from '../../../core/protocol/codes';
import { FormActions } from './FormActions';
import { messageOf } from '../../../core/protocol/accountReplies';

/** A code of CODE_LENGTH characters as the account page shows it, for the form's hint. */
const EXAMPLE = 'K7Q2 M9XD 4HNP';

/**
 * The chooser's form for a one-time code from another device. A code that
 * cannot be one is refused here; the server says when a code is wrong, used
 * or expired, and that is shown in the form. A code that came with a link
 * (`initialCode`) is filled in and sent at once, as if typed. The new device
 * may be given a name; without one the server proposes one ("Ann's phone").
 * The hint names the path to a code on a signed-in device: the account page
 * at `accountPage`, also reached from the installed app's icon.
 */
export function CodeForm({
  onRedeem,
  onCancel,
  onBusy,
  initialCode,
  accountPage,
}: {
  onRedeem: (code: string, deviceName: string) => Promise<void>;
  onCancel: () => void;
  onBusy: (busy: boolean) => void;
  initialCode?: string;
  /** The address of the account page, as a person types it on another device. */
  accountPage: string;
}) {
  const [value, setValue] = useState(initialCode ?? '');
  const [deviceName, setDeviceName] = useState('');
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
    if (deviceName.trim().length > MAX_DEVICE_NAME_LENGTH) {
      setError(`A device's name has at most ${MAX_DEVICE_NAME_LENGTH} characters.`);
      return;
    }
    setBusy(true);
    onBusy(true);
    try {
      await onRedeem(code, deviceName.trim());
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
        On a device that is signed in, open Parlino’s “Manage accounts”: touch and hold the Parlino
        icon and choose “Manage accounts”, or open{' '}
        <span className="chooser-address">{accountPage}</span> in its browser. There, choose “Add a
        device” and type the code it shows here.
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
      <div className="chooser-field">
        <label htmlFor={`${id}-name`}>
          Name of this device<span className="chooser-optional"> (optional)</span>
        </label>
        <input
          id={`${id}-name`}
          name="device-name"
          type="text"
          autoComplete="off"
          maxLength={MAX_DEVICE_NAME_LENGTH + 20}
          value={deviceName}
          aria-describedby={`${id}-name-hint`}
          aria-label="Name of this device"
          disabled={busy}
          onChange={(e) => setDeviceName(e.target.value)}
        />
        <p className="chooser-field-hint" id={`${id}-name-hint`}>
          Left empty, it is named after you and what it is, such as “Ann's phone”.
        </p>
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
