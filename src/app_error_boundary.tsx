// The last line of defence: a screen that failed to render is replaced by a plain message with a
// way to start again. The error itself reaches the crash reporter through the root's
// `onCaughtError`, so it is not reported here a second time.
import { Component, type ReactNode } from 'react';

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          alignItems: 'flex-start',
        }}
      >
        <p style={{ margin: 0, fontSize: 18 }}>Something went wrong in Airtally.</p>
        <button
          type="button"
          style={{ fontSize: 16, padding: '8px 16px' }}
          onClick={() => {
            window.location.reload();
          }}
        >
          Reload
        </button>
      </div>
    );
  }
}
