// One stock asset over the whole window: its picture or an audio panel, the
// facts, and the download action, stepping through the enlargeable assets.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { ChevronLeft, ChevronRight, Download, Pause, Play, X } from 'lucide-react';
import type { StockAsset } from '../services/stockCatalog';
import { stockFactsLine } from '../services/stockPreview';
import { toHostAddress } from '../utils/hostAddress';
import { FileIcon } from './icons';

/**
 * A null onPrev or onNext means there is nothing to step to in that direction: the button is left
 * out and the matching arrow key does nothing.
 */
export interface StockLightboxProps {
  asset: StockAsset;
  owned: boolean;
  playing: boolean;
  onTogglePlay: () => void;
  onDownload: () => void;
  downloading: boolean;
  progressLabel?: string | null;
  error: string | null;
  onClose: () => void;
  onPrev: (() => void) | null;
  onNext: (() => void) | null;
}

/** Keys typed into these belong to them, not to the lightbox. */
function isOwnKeyTarget(target: EventTarget | null): boolean {
  // A focused button already turns the space bar into a click, so handling the key as well could
  // toggle playback twice. In a text field the space has to be typed. Targets that are not HTML
  // elements count as not owning the key.
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Shows the file icon when there is no preview address or when loading it has failed. The failure
 * is remembered for the life of the component and is never reset here, which is why the lightbox
 * renders it with the asset's id as key: stepping to another asset mounts a new copy that tries
 * again.
 */
function LightboxPicture({ asset }: { asset: StockAsset }) {
  const [failed, setFailed] = useState(false);
  if (asset.previewUrl && !failed) {
    return <img className="stk-lb-image" src={toHostAddress(asset.previewUrl)} alt={asset.title} draggable={false} onError={() => setFailed(true)} />;
  }
  return (
    <div className="stk-lb-placeholder">
      <FileIcon size={56} color="#6b7280" />
    </div>
  );
}

export function StockLightbox(props: StockLightboxProps) {
  const { asset, owned, playing, downloading, error, onPrev, onNext } = props;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Newest props for the key listener, which is registered once and would otherwise go on calling
  // the callbacks of the first render.
  const latest = useRef(props);
  // Has no dependency list on purpose: it must run after every render, so that a key pressed after
  // stepping acts on the asset now on screen.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // The dialog keeps the keyboard: focus that wanders outside comes back at the next frame.
  useEffect(() => {
    // Takes the focus on opening. The dialog is a div, so this works only because of its tabIndex
    // of -1, which also keeps it out of the tab order.
    const dialog = dialogRef.current;
    dialog?.focus();
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      if (!dialog || (event.target instanceof Node && dialog.contains(event.target))) return;
      // At most one refocus is pending, however often the focus moves within a frame. The cleanup
      // cancels it too, so a closed lightbox does not pull the focus back to itself.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => dialog.focus());
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      cancelAnimationFrame(frame);
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Props are read at the moment of the key press, not when the listener was added. Space
      // counts only for audio assets, while Escape and the arrows work whatever element has the
      // focus.
      const current = latest.current;
      if (event.key === 'Escape') current.onClose();
      else if (event.key === 'ArrowRight') current.onNext?.();
      else if (event.key === 'ArrowLeft') current.onPrev?.();
      else if (event.key === ' ' && current.asset.type === 'audio' && !isOwnKeyTarget(event.target)) {
        // Without this the space bar would also scroll what lies behind or inside the dialog.
        event.preventDefault();
        current.onTogglePlay();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Moves the focus from a clicked button back to the dialog. If it stayed on the button,
  // isOwnKeyTarget would hand the next space to that button, so space after a click on the next
  // arrow would step again instead of toggling playback. A step button can also vanish at the end
  // of the list and take the focus with it.
  const refocus = () => dialogRef.current?.focus();
  // Clicks on the picture or the facts bubble up to the backdrop as well; only a click whose
  // target is the backdrop itself closes.
  const closeOnBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) props.onClose();
  };
  // An asset 1920 wide and 1080 high adds "1920×1080" to the facts. If either side is unknown,
  // null is passed, so no half-filled size appears.
  const facts = stockFactsLine(asset, [asset.width !== null && asset.height !== null ? `${asset.width}×${asset.height}` : null]);

  return (
    <div
      ref={dialogRef}
      className="stk-lb-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={asset.title}
      tabIndex={-1}
      onClick={closeOnBackdrop}
    >
      {onPrev && (
        <button type="button" className="stk-lb-step is-prev" title="이전 소재 (←)" aria-label="이전 소재" onClick={() => (onPrev(), refocus())}>
          <ChevronLeft size={30} aria-hidden="true" />
        </button>
      )}
      {onNext && (
        <button type="button" className="stk-lb-step is-next" title="다음 소재 (→)" aria-label="다음 소재" onClick={() => (onNext(), refocus())}>
          <ChevronRight size={30} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="stk-lb-close" title="닫기 (ESC)" aria-label="닫기" onClick={props.onClose}>
        <X size={22} aria-hidden="true" />
      </button>
      <div className="stk-lb-content">
        {asset.type === 'audio' ? (
          <div className="stk-lb-audio">
            <button
              type="button"
              className={`stk-lb-play${playing ? ' is-playing' : ''}`}
              onClick={() => (props.onTogglePlay(), refocus())}
            >
              {playing ? <Pause size={40} aria-hidden="true" /> : <Play size={40} aria-hidden="true" />}
              <span>{playing ? '정지' : '재생'}</span>
            </button>
            <div className="stk-lb-hint">스페이스바로도 재생·정지</div>
          </div>
        ) : (
          <LightboxPicture key={asset.id} asset={asset} />
        )}
        <div className="stk-lb-info">
          <div className="stk-lb-title" title={asset.title}>
            {asset.title}
          </div>
          {asset.description !== '' && <div className="stk-lb-description">{asset.description}</div>}
          <div className="stk-lb-facts">{facts || '\u00a0'}</div>
          {asset.type === 'video' && <div className="stk-lb-note">영상 원본 · 미리보기는 정지 이미지입니다</div>}
          {asset.license && <div className="stk-lb-license">{asset.license}</div>}
          <div className="stk-lb-actions">
            {owned && <span className="stk-lb-owned">이미 라이브러리에 있습니다</span>}
            {asset.hasDownload && (
              <button type="button" className="stk-lb-download" disabled={downloading} onClick={props.onDownload}>
                <Download size={16} aria-hidden="true" />
                {downloading ? props.progressLabel || '받는 중…' : owned ? '다시 받기' : '받기'}
              </button>
            )}
          </div>
          {error && (
            <div className="stk-lb-error" role="alert">
              {error}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
