import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StartupFailure } from './StartupFailure';

interface Props {
  children: ReactNode;
  /** "Try again": the owner renders the screens afresh, or loads their code again; given the failure. */
  onRetry: (error: unknown) => void;
}

/**
 * Shows the start-up notice in place of the screens when one of them throws
 * while rendering, or its code cannot be loaded, instead of a blank page. The
 * failure is logged; the services below are left as they are.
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
    if (failure)
      return (
        <StartupFailure error={failure.error} onRetry={() => this.props.onRetry(failure.error)} />
      );
    return this.props.children;
  }
}
