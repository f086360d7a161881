import './ui.css';

/** A progress spinner; `label` names it for screen readers. */
export function Spinner({ size = 36, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="parlino-spinner"
      style={{ display: 'inline-block', width: size, height: size, borderWidth: 4 }}
    />
  );
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner({ label }: { label?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
      <Spinner label={label} />
    </div>
  );
}
