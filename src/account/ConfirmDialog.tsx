import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

/**
 * A question before a step that cannot be undone: a modal dialog with the
 * step's own button and "Cancel", which has the focus at first, so that a
 * stray Enter changes nothing. Escape and a tap outside cancel too; focus
 * stays inside while it is open and goes back where it was.
 */
export function ConfirmDialog({
  title,
  children,
  action,
  onConfirm,
  onCancel,
}: {
  title: string;
  children: ReactNode;
  /** The step's button, such as "Remove". */
  action: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const titleId = useId();
  const bodyId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    cancel.current?.focus();
    return () => before?.focus?.();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Tab') {
      const buttons = [...(dialog.current?.querySelectorAll('button') ?? [])];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = buttons[(at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length];
      e.preventDefault();
      next?.focus();
    }
  };
  return (
    <div
      className="acct-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={dialog}
        className="acct-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId}>{title}</h2>
        <div id={bodyId} className="acct-dialog-body">
          {children}
        </div>
        <div className="acct-dialog-actions">
          <button ref={cancel} type="button" className="acct-secondary" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="acct-danger" onClick={onConfirm}>
            {action}
          </button>
        </div>
      </div>
    </div>
  );
}
