/** The buttons under each of the chooser's forms: "Cancel", and "Continue" that sends it. */
export function FormActions({ busy, onCancel }: { busy: boolean; onCancel: () => void }) {
  return (
    <div className="chooser-actions">
      <button type="button" className="chooser-text-button" onClick={onCancel}>
        Cancel
      </button>
      <button type="submit" className="chooser-primary" disabled={busy} aria-busy={busy}>
        {busy ? 'Signing in…' : 'Continue'}
      </button>
    </div>
  );
}
