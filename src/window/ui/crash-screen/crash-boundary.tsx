// When drawing fails anywhere, the whole window shows the crash screen instead.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface CrashBoundaryProps {
  children: ReactNode;
  /** Reloads the page. */
  reload: () => void;
}

interface CrashBoundaryState {
  error: Error | null;
}

export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  override state: CrashBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): CrashBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The core copies the page's console errors to its own error output.
    console.error('Interface error:', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <main className="bv-crash-screen" role="alert">
        <h1>Brisvane hit an error it could not recover from</h1>
        <p>
          The workspace file on disk is untouched. Work the autosave caught is offered back once the window reloads;
          anything since the last autosave is gone.
        </p>
        <pre>{error.message}</pre>
        <button type="button" className="bv-primary" onClick={this.props.reload}>
          Reload Brisvane
        </button>
      </main>
    );
  }
}
