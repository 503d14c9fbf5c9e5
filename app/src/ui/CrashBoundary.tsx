import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportRenderError } from '../core/crashReport';

export interface CrashBoundaryProps {
  children: ReactNode;
  /** The panel text for an error: the catalogue's "crashGuardUi" with the error in {exception}. */
  message: (errorText: string) => string;
}

interface State {
  error: unknown;
}

/**
 * In place of a screen part whose render failed: a cream panel with the message, while the
 * rest of the screen (and any running recording) goes on.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown error') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRenderError(error, info.componentStack);
  }

  render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const text = this.state.error instanceof Error ? this.state.error.message || String(this.state.error) : String(this.state.error);
    return (
      <div
        role="alert"
        data-testid="crash-panel"
        style={{
          background: '#FAF6EE',
          color: '#52525B',
          fontSize: 14,
          textAlign: 'center',
          padding: 24,
          whiteSpace: 'pre-line',
          boxSizing: 'border-box',
          paddingTop: 'max(24px, env(safe-area-inset-top))',
          paddingBottom: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        {this.props.message(text)}
      </div>
    );
  }
}
