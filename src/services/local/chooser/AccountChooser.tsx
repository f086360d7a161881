/*
 * Renders a modal sign-in dialog with three views: a list of remembered accounts and other ways
 * in, a form for a new account, and a form for a one-time code. The dialog holds the view, the
 * busy flag and the list's error, while the sign-in itself is done by the callback props. When an
 * account is chosen or created, a pending promise keeps the rows or fields disabled, and a
 * rejection enables them again and shows its message. Success changes nothing here: the parent has
 * to take the dialog away.
 */
import { KeyRound, LogIn, UserRoundPlus } from 'lucide-react';
import {
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { checkProfile, type Profile, type ProfileField } from '../profile';
import { CodeForm } from './CodeForm';
import { FormActions } from './FormActions';
import './chooser.css';
import { messageOf } from '../../../core/protocol/accountReplies';

/** An account the chooser lists, as this device remembers it. */
export interface ListedAccount {
  readonly uid: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoUrl: string;
}

/**
 * The provider's row appears only when both provider and onProvider are given.
 */
export interface AccountChooserProps {
  readonly accounts: readonly ListedAccount[];
  /** Signs in as a listed account; a rejection's message is shown in the dialog. */
  readonly onChoose: (account: ListedAccount) => Promise<void>;
  /** Makes (or signs in again as) an account; a rejection's message is shown in the form. */
  readonly onCreate: (profile: Profile) => Promise<void>;
  /** Signs in with a one-time code from another device; a rejection's message is shown in the form. */
  readonly onRedeem: (code: string, deviceName: string) => Promise<void>;
  /** A code that came with a link: the dialog opens on the code form and sends it at once. */
  readonly initialCode?: string;
  /** The address of the account page people open on another device; by default this page's. */
  readonly accountPage?: string;
  /** The identity provider's name ("Google"), when people may sign in with one here. */
  readonly provider?: string;
  /** Goes to the identity provider. */
  readonly onProvider?: () => void;
  /** Whether "Use another account" (a new local account) is offered; default true. */
  readonly localAccounts?: boolean;
  /** Cancel, Escape or a tap outside the dialog. */
  readonly onCancel: () => void;
}

/**
 * Disabled controls are left out because they cannot take focus. Matches come in document order,
 * which the Tab handling relies on to find the first and last.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [href], [tabindex="0"]';

/**
 * The local stand-in for Google's account chooser: a modal dialog that lists
 * the accounts remembered on this device and offers a form for another one.
 * Focus stays inside the dialog while it is open and returns where it was.
 */
export function AccountChooser({
  accounts,
  onChoose,
  onCreate,
  onRedeem,
  onCancel,
  initialCode,
  accountPage = `${window.location.origin}/account`,
  provider,
  onProvider,
  localAccounts = true,
}: AccountChooserProps) {
  // initialCode picks the view on the first render only; a later change of the prop does not
  // switch it.
  const [view, setView] = useState<'list' | 'form' | 'code'>(
    initialCode === undefined ? 'list' : 'code',
  );
  // Shared by the three views: the list sets it directly, the forms through onBusy.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Has to stay above the next effect. A component's effects run in the order they are written, so
  // the focused element is read here before that one moves focus into the dialog; the cleanup
  // gives focus back on unmount.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    return () => before?.focus?.();
  }, []);

  // Runs again for each new view, since the button that had focus disappears with the old one. The
  // account form marks its name field with data-autofocus; the list marks nothing, so its first
  // enabled control gets focus.
  useEffect(() => {
    const first =
      dialog.current?.querySelector<HTMLElement>('[data-autofocus]') ??
      dialog.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
  }, [view]);

  // Keeps Tab inside the dialog by wrapping at the two ends only; in between, the browser moves
  // focus itself.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
      return;
    }
    if (e.key !== 'Tab' || !dialog.current) return;
    // Looked up on each Tab press because the set changes with the view and with busy. While an
    // account is being signed in, the list's rows are disabled and only the "Manage accounts" link
    // and Cancel remain, so Tab on Cancel goes to the link.
    const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    // Also what makes the non-null assertion on the last item hold.
    if (items.length === 0) return;
    const first = items[0];
    const last = items.at(-1)!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // Leads away from the list only: the type leaves out 'list', so these views are left by
  // cancelling or by signing in.
  const open = (form: 'form' | 'code') => {
    setError(null);
    setView(form);
  };

  // Catches the rejection itself, so the click handler can drop the promise. Busy is reset only on
  // failure; after a success the rows stay disabled, and a second account cannot be picked before
  // the dialog goes.
  const choose = async (account: ListedAccount) => {
    setBusy(true);
    setError(null);
    try {
      await onChoose(account);
    } catch (e) {
      setError(messageOf(e));
      setBusy(false);
    }
  };

  return (
    <div
      className="chooser-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target and are ignored. Because
        // it listens for the press and not the click, dragging a text selection from a field out
        // onto the backdrop does not cancel.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={dialog}
        className="chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy}
        onKeyDown={onKeyDown}
      >
        <h1 id={titleId} className="chooser-title">
          Choose an account
        </h1>
        <p className="chooser-subtitle">to continue to Parlino</p>
        {view === 'list' ? (
          <>
            <ul className="chooser-list">
              {provider !== undefined && onProvider && (
                <ActionRow
                  icon={<LogIn size={20} />}
                  label={`Sign in with ${provider}`}
                  disabled={busy}
                  onClick={() => {
                    // Not reset here: onProvider returns no promise to wait for, and the page is
                    // about to be left.
                    setBusy(true);
                    onProvider();
                  }}
                />
              )}
              {accounts.map((a) => (
                <li key={a.uid}>
                  <AccountButton account={a} disabled={busy} onClick={() => void choose(a)} />
                </li>
              ))}
              {localAccounts && (
                <ActionRow
                  icon={<UserRoundPlus size={20} />}
                  label="Use another account"
                  disabled={busy}
                  onClick={() => open('form')}
                />
              )}
              <ActionRow
                icon={<KeyRound size={20} />}
                label="Use a code from another device"
                disabled={busy}
                onClick={() => open('code')}
              />
            </ul>
            {error && (
              <p className="chooser-error" role="alert">
                {error}
              </p>
            )}
            <div className="chooser-actions chooser-actions-apart">
              <a className="chooser-link" href="/account">
                Manage accounts
              </a>
              <button type="button" className="chooser-text-button" onClick={onCancel}>
                Cancel
              </button>
            </div>
          </>
        ) : view === 'form' ? (
          <AccountForm onCreate={onCreate} onCancel={onCancel} onBusy={setBusy} />
        ) : (
          <CodeForm
            onRedeem={onRedeem}
            onCancel={onCancel}
            onBusy={setBusy}
            initialCode={initialCode}
            accountPage={accountPage}
          />
        )}
      </div>
    </div>
  );
}

/** A row of the list that is not an account: an icon and what it does. */
function ActionRow({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <li>
      <button type="button" className="chooser-row" disabled={disabled} onClick={onClick}>
        <span className="chooser-avatar chooser-avatar-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="chooser-name">{label}</span>
      </button>
    </li>
  );
}

/**
 * The button is named by the display name alone and described by the address, so a screen reader
 * does not run both together as one name. The picture has an empty alt because the text beside it
 * already tells whose account it is.
 */
function AccountButton({
  account,
  disabled,
  onClick,
}: {
  account: ListedAccount;
  disabled: boolean;
  onClick: () => void;
}) {
  // Generated per row, so that the ids stay unique however many accounts are listed.
  const nameId = useId();
  const emailId = useId();
  return (
    <button
      type="button"
      className="chooser-row"
      aria-labelledby={nameId}
      aria-describedby={emailId}
      disabled={disabled}
      onClick={onClick}
    >
      <img className="chooser-avatar" src={account.photoUrl} alt="" />
      <span className="chooser-text">
        <span id={nameId} className="chooser-name">
          {account.displayName}
        </span>
        <span id={emailId} className="chooser-email">
          {account.email}
        </span>
      </span>
    </button>
  );
}

/**
 * The order matters beyond layout: the first entry gets focus when the form opens, and a failed
 * check focuses the first wrong field in this order.
 */
const FIELDS: readonly { field: ProfileField; label: string; type: string; auto: string }[] = [
  { field: 'name', label: 'Name', type: 'text', auto: 'name' },
  { field: 'email', label: 'E-mail address', type: 'email', auto: 'email' },
  { field: 'photoUrl', label: 'Photo URL', type: 'url', auto: 'photo' },
];

/**
 * Checks the profile locally before onCreate sees it. It keeps its own busy flag for its fields
 * and reports the same value through onBusy, so both have to change together. The form has
 * noValidate, which leaves the checks to checkProfile and the messages to the form's own markup.
 */
function AccountForm({
  onCreate,
  onCancel,
  onBusy,
}: {
  onCreate: (profile: Profile) => Promise<void>;
  onCancel: () => void;
  onBusy: (busy: boolean) => void;
}) {
  const [values, setValues] = useState<Record<ProfileField, string>>({
    name: '',
    email: '',
    photoUrl: '',
  });
  // Messages by field from the last local check. Typing does not clear them; the next submit
  // replaces or empties them.
  const [errors, setErrors] = useState<Partial<Record<ProfileField, string>>>({});
  // The message of a rejected onCreate, which belongs to no single field and is shown below them
  // all.
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Hooks must run in the same order on every render, so the ids are made here and not inside the
  // loop over FIELDS.
  const ids = { name: useId(), email: useId(), photoUrl: useId() };
  // Filled by the inputs' ref callbacks; React passes null when an input goes away, hence the
  // optional call when focusing.
  const inputs = useRef<Partial<Record<ProfileField, HTMLInputElement | null>>>({});

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    if (busy) return;
    setFailure(null);
    const checked = checkProfile(values);
    if (!checked.ok) {
      setErrors(checked.errors);
      // With a wrong address and a wrong photo URL, for example, focus goes to the address, which
      // FIELDS lists first.
      const firstWrong = FIELDS.find((f) => checked.errors[f.field]);
      if (firstWrong) inputs.current[firstWrong.field]?.focus();
      return;
    }
    setErrors({});
    setBusy(true);
    onBusy(true);
    try {
      // Sends the profile that checkProfile returned, not the raw field values.
      await onCreate(checked.profile);
    } catch (err) {
      // The typed values are left alone, so the person can correct them and submit again. After a
      // success both flags stay set, which keeps the form disabled until it is removed.
      setFailure(messageOf(err));
      setBusy(false);
      onBusy(false);
    }
  };

  return (
    <form className="chooser-form" noValidate onSubmit={(e) => void submit(e)}>
      {FIELDS.map(({ field, label, type, auto }, i) => (
        <div className="chooser-field" key={field}>
          <label htmlFor={ids[field]}>
            {label}
            {field === 'photoUrl' && <span className="chooser-optional"> (optional)</span>}
          </label>
          <input
            id={ids[field]}
            ref={(el) => {
              inputs.current[field] = el;
            }}
            name={field}
            type={type}
            autoComplete={auto}
            value={values[field]}
            required={field !== 'photoUrl'}
            aria-invalid={errors[field] ? true : undefined}
            aria-describedby={errors[field] ? `${ids[field]}-error` : undefined}
            aria-label={field === 'photoUrl' ? label : undefined}
            data-autofocus={i === 0 ? true : undefined}
            disabled={busy}
            onChange={(e) => setValues((v) => ({ ...v, [field]: e.target.value }))}
          />
          {errors[field] && (
            <p id={`${ids[field]}-error`} className="chooser-field-error">
              {errors[field]}
            </p>
          )}
        </div>
      ))}
      {failure && (
        <p className="chooser-error" role="alert">
          {failure}
        </p>
      )}
      <FormActions busy={busy} onCancel={onCancel} />
    </form>
  );
}
