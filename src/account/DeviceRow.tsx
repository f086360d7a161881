/*
 * Renders one device of an account as a list item that switches between a row of buttons and an
 * inline rename form. The typed name, its problem and whether the form is open are state of the
 * row, while the device and the work of renaming or removing come from the parent as props. A
 * submitted name is checked here first; only one that passes reaches `onRename`, whose answer
 * decides whether the form closes.
 */
import { useId, useState, type FormEvent } from 'react';
import { MAX_DEVICE_NAME_LENGTH, type DeviceInfo } from '../core/protocol/accounts';
import { plain } from './CodePanel';

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const when = (ms: number) => plain(dateTime.format(new Date(ms)));

/** What is wrong with a name typed for a device, or null when it will do. */
function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter a name for the device.';
  // Measured after trimming and in UTF-16 code units, so surrounding spaces are free and an emoji
  // such as 😀 counts as 2.
  if (trimmed.length > MAX_DEVICE_NAME_LENGTH) {
    return `A device's name has at most ${MAX_DEVICE_NAME_LENGTH} characters.`;
  }
  return null;
}

/**
 * One device of the account: its name with what it is beside it, when it
 * was added and last used, "Rename" (a form in its place) and "Remove".
 */
export function DeviceRow({
  device,
  disabled,
  onRename,
  onRemove,
}: {
  device: DeviceInfo;
  disabled: boolean;
  onRename: (name: string) => Promise<boolean>;
  onRemove: () => void;
}) {
  // Both buttons name this text as their description, so that a screen reader can tell one row's
  // "Rename" from another's.
  const textId = useId();
  const inputId = useId();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // `||` and not `??`, so that an empty name falls through to the label as a missing one does.
  const title = device.name || device.label || 'A device';

  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const wrong = nameProblem(name);
    setProblem(wrong);
    if (wrong) return;
    // An answer of false keeps the form open with the typed text still in it.
    if (await onRename(name.trim())) setEditing(false);
  };

  return (
    <li className="acct-device">
      <div id={textId} className="acct-device-text">
        <span className="acct-device-name">
          {title}
          {device.current && <span className="acct-badge"> This device</span>}
        </span>
        {device.name && device.label && <span className="acct-device-label">{device.label}</span>}
        <span className="acct-device-times">
          Added {when(device.addedAt)} · Last used {when(device.lastUsedAt)}
        </span>
      </div>
      {editing ? (
        <form className="acct-rename" noValidate onSubmit={(e) => void save(e)}>
          <label htmlFor={inputId}>New name for {title}</label>
          <input
            id={inputId}
            value={name}
            maxLength={MAX_DEVICE_NAME_LENGTH + 20}
            autoComplete="off"
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? `${inputId}-problem` : undefined}
            autoFocus
            onChange={(e) => setName(e.target.value)}
          />
          {problem && (
            <p id={`${inputId}-problem`} className="acct-error">
              {problem}
            </p>
          )}
          <div className="acct-row-actions">
            <button type="button" className="acct-secondary" onClick={() => setEditing(false)}>
              Cancel
            </button>
            <button type="submit" className="acct-primary" disabled={disabled}>
              Save
            </button>
          </div>
        </form>
      ) : (
        <div className="acct-row-actions">
          <button
            type="button"
            className="acct-secondary"
            aria-describedby={textId}
            disabled={disabled}
            onClick={() => {
              // Refilled at each opening, so text from a cancelled edit does not come back; a
              // device without a name starts with an empty field, not its label.
              setName(device.name || '');
              setProblem(null);
              setEditing(true);
            }}
          >
            Rename
          </button>
          <button
            type="button"
            className="acct-remove"
            aria-describedby={textId}
            disabled={disabled}
            onClick={onRemove}
          >
            Remove
          </button>
        </div>
      )}
    </li>
  );
}
