import { Component, type ErrorInfo, type ReactNode } from 'react';
import { FailureNotice } from './FailureNotice';
import { StartupFailure } from './StartupFailure';

/** A screen's code could not be fetched (as opposed to a screen that threw). */
export class ScreenCodeUnavailable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenCodeUnavailable';
  }
}

interface Props {
  children: ReactNode;
  /** "Try again": the owner renders the screens afresh, or loads their code again; given the failure. */
  onRetry: (error: unknown) => void;
}

/**
 * Stands in for the screens when one of them throws while rendering ("Something
 * went wrong"), or a screen's code cannot be loaded (the start-up notice: the
 * app cannot go on without it), instead of a blank page. Either way the
 * failure is logged and "Try again" goes back to the owner; the services below
 * are left as they are.
 */
export class ScreenBoundary extends Component<Props, { failure: { error: unknown } | null }> {
  override state: { failure: { error: unknown } | null } = { failure: null };

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed:', error, info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const retry = () => this.props.onRetry(failure.error);
    return failure.error instanceof ScreenCodeUnavailable ? (
      <StartupFailure error={failure.error} onRetry={retry} />
    ) : (
      <FailureNotice title="Something went wrong" error={failure.error} onRetry={retry} />
    );
  }
}
