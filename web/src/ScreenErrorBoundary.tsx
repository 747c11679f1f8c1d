import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Names the part of the screen in the report. */
  where: string;
  /** A new value (the next state from the core) draws the part again after a failure. */
  resetKey: unknown;
  /** What stands in the part's place meanwhile; nothing by default. */
  fallback?: ReactNode;
  onError: (where: string, error: unknown) => void;
  children?: ReactNode;
}

/**
 * Keeps a fault of one part of the screen in that part. Without it React unmounts the whole page
 * on any error in a render, and the kiosk stays blank through every later push; with it the part
 * is left out (and reported), and the next state from the core draws it again.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(this.props.where, error);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false });
    }
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
