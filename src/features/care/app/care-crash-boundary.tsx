import { Component, type ReactNode } from 'react';
import { CareLoadFailure } from '../kit/care-centered-page';

interface CareCrashBoundaryProps {
  /** Starts the app afresh (the page loads again): what failed may be code that never arrived. */
  readonly onRestart: () => void;
  readonly children?: ReactNode;
}

/**
 * Stands between a screen that throws while drawing (or whose code cannot load) and a blank page:
 * the app says something went wrong and offers a restart. Reports waiting on the phone are stored,
 * so a restart loses none of them.
 */
export class CareCrashBoundary extends Component<CareCrashBoundaryProps, { readonly crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override render(): ReactNode {
    return this.state.crashed ? <CareLoadFailure crashed onRetry={this.props.onRestart} /> : this.props.children;
  }
}
