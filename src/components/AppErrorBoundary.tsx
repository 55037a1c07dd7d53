// Outermost guard of the page: a failure while drawing anything below it
// shows a recovery screen instead of a blank window. It never touches the
// stored library.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './app.css';

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || '알 수 없는 오류';
}

export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Application render failed', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-recovery">
        <div className="app-recovery-panel" role="alert">
          <h1>라이브러리를 표시할 수 없습니다</h1>
          <p>저장된 라이브러리는 삭제되지 않았습니다. 앱을 다시 불러온 뒤에도 문제가 계속되면 오류 내용을 확인해주세요.</p>
          <pre>{messageOf(this.state.error)}</pre>
          <button type="button" className="hdr-button hdr-button-primary" onClick={() => window.location.reload()}>
            앱 다시 불러오기
          </button>
        </div>
      </div>
    );
  }
}
