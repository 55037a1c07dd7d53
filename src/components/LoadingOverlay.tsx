// Full-window busy cover while a picked folder is read; it takes every pointer input.
import { LoaderCircle } from 'lucide-react';
import './app.css';

export function LoadingOverlay({ message }: { message: string }) {
  return (
    <div className="app-loading-overlay" role="status" aria-busy="true">
      <LoaderCircle size={36} className="app-spin" aria-hidden="true" />
      <div>{message}</div>
      <div className="app-loading-hint">파일이 많으면 잠시 시간이 걸릴 수 있습니다</div>
    </div>
  );
}
