import type { CSSProperties, ReactNode } from 'react';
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

/** Content centred in the space it is given; `style` adds to the box's own. */
export function Centered({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}
    >
      {children}
    </div>
  );
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner({ label }: { label?: string }) {
  return (
    <Centered>
      <Spinner label={label} />
    </Centered>
  );
}
