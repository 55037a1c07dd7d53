// Corner notice of the background thumbnail run, with its stop control.
import { LoaderCircle } from 'lucide-react';
import './app.css';

export interface ThumbnailProgressToastProps {
  done: number;
  total: number;
  onCancel: () => void;
}

export function ThumbnailProgressToast({ done, total, onCancel }: ThumbnailProgressToastProps) {
  // A total of 0 gives an empty bar instead of the NaN of 0 / 0. The clamp keeps the bar inside
  // its track: 3 of 4 fills 75%, and 5 of 4 would stay at 100%, while the text shows the numbers
  // as given.
  const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  return (
    <div className="app-toast" role="status">
      <div className="app-toast-row">
        <LoaderCircle size={16} className="app-spin" aria-hidden="true" />
        <span style={{ flex: 1 }}>{`미리보기 생성 중 ${done} / ${total}`}</span>
        <button type="button" className="hdr-button" onClick={onCancel}>
          중지
        </button>
      </div>
      <div className="app-toast-bar" aria-hidden="true">
        <div style={{ width: `${share * 100}%` }} />
      </div>
    </div>
  );
}
