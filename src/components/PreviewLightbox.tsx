// The full-window preview of one file, stepping through the display order.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { ChevronLeft, ChevronRight, Music, Star, X } from 'lucide-react';
import type { MediaFile } from '../types/media';
import { toHostAddress } from '../utils/hostAddress';
import { getDisplayImageUrl } from '../utils/pathUtils';
import { mediaAddressOf } from './MediaCard';
import './overlays.css';

/**
 * The owner holds the order and changes file in answer to onNext and onPrev. hasNext and hasPrev
 * gate the buttons and the arrow keys alike, so the callbacks are not called at the ends.
 */
export interface PreviewLightboxProps {
  file: MediaFile;
  onClose: () => void;
  onNext: () => void;
  onPrev: () => void;
  hasNext: boolean;
  hasPrev: boolean;
}

const stop = (event: MouseEvent) => event.stopPropagation();
/**
 * Cancels the browser's own dragging of the picture or the player.
 */
const noDrag = (event: { preventDefault: () => void }) => event.preventDefault();

/**
 * Chooses the element by file type. Video and audio are keyed by the file id, so stepping mounts a
 * new player instead of swapping the source of a running one; without an address the player is
 * shown with no source.
 */
function LightboxContent({ file }: { file: MediaFile }) {
  // Key of the last picture that failed to load. null equals no key, so nothing counts as failed
  // at first.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  // Contains the addresses as well as the id: when a new thumbnail address arrives for the same
  // file, the stored key no longer matches and the image is tried again without any reset.
  const failureKey = `${file.id}|${file.thumbnailUrl ?? ''}|${file.previewUrl}`;
  const media = mediaAddressOf(file);
  if (file.type === 'video') {
    return <video key={file.id} className="lb-media" src={media ? toHostAddress(media) : undefined} controls autoPlay draggable={false} />;
  }
  if (file.type === 'image') {
    const picture = getDisplayImageUrl(file);
    // Covers both a file that has no picture yet and one whose picture could not be loaded.
    if (!picture || failedKey === failureKey) return <div className="lb-box">Generating preview...</div>;
    return (
      <img
        className="lb-media"
        src={toHostAddress(picture)}
        alt={file.name}
        draggable={false}
        onError={() => setFailedKey(failureKey)}
      />
    );
  }
  if (file.type === 'audio') {
    return (
      <div className="lb-audio">
        <Music size={48} aria-hidden="true" />
        <h2>{file.name}</h2>
        <span>AUDIO</span>
        <audio key={file.id} src={media ? toHostAddress(media) : undefined} controls autoPlay />
      </div>
    );
  }
  return <div className="lb-box">미리보기를 지원하지 않는 파일 형식입니다.</div>;
}

export function PreviewLightbox({ file, onClose, onNext, onPrev, hasNext, hasPrev }: PreviewLightboxProps) {
  // Holds the newest props for the key listener, which is registered once and would otherwise keep
  // calling the callbacks of the first render.
  const latest = useRef({ onClose, onNext, onPrev, hasNext, hasPrev });
  // Has no dependency list, so it runs after every commit. As a layout effect it does so before
  // the browser paints, and a key pressed once the new file is on screen meets its own hasNext and
  // hasPrev.
  useLayoutEffect(() => {
    latest.current = { onClose, onNext, onPrev, hasNext, hasPrev };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Read when the key is pressed, not when the listener is added. An arrow key without a
      // neighbour on that side does nothing.
      const current = latest.current;
      if (event.key === 'Escape') current.onClose();
      else if (event.key === 'ArrowRight' && current.hasNext) current.onNext();
      else if (event.key === 'ArrowLeft' && current.hasPrev) current.onPrev();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const closeOnBackdrop = (event: MouseEvent) => {
    // Events that bubble up from a child, such as a click on the information strip, have another
    // target and must not close the preview.
    if (event.target !== event.currentTarget) return;
    // The handler also serves the right click, where this keeps the browser's context menu from
    // opening.
    event.preventDefault();
    onClose();
  };

  // The strip below the content is left out for videos. It compares the rating with 0 instead of
  // testing the number itself, since React would print a bare 0; an empty category prints nothing.
  return (
    <div
      className="lb-backdrop"
      role="dialog"
      aria-label={file.name}
      onClick={closeOnBackdrop}
      onContextMenu={closeOnBackdrop}
      onDragStart={noDrag}
    >
      {hasPrev && (
        <button
          type="button"
          className="lb-step lb-prev"
          title="이전 파일 (Left Arrow)"
          onClick={(event) => {
            stop(event);
            onPrev();
          }}
        >
          <ChevronLeft size={32} aria-hidden="true" />
        </button>
      )}
      {hasNext && (
        <button
          type="button"
          className="lb-step lb-next"
          title="다음 파일 (Right Arrow)"
          onClick={(event) => {
            stop(event);
            onNext();
          }}
        >
          <ChevronRight size={32} aria-hidden="true" />
        </button>
      )}
      <div className="lb-content" onClick={stop} onContextMenu={(event) => { stop(event); event.preventDefault(); }}>
        <LightboxContent file={file} />
      </div>
      {file.type !== 'video' && (
        <div className="lb-info">
          <span className="lb-info-name">{file.name}</span>
          <span className="lb-info-facts">
            {file.type.toUpperCase()}
            {file.category && ` • ${file.category}`}
            {(file.rating ?? 0) > 0 && (
              <span className="lb-info-rating">
                <Star size={12} aria-hidden="true" fill="#facc15" color="#facc15" />
                {file.rating}
              </span>
            )}
          </span>
        </div>
      )}
      <button type="button" className="lb-close" aria-label="닫기" onClick={(event) => { stop(event); onClose(); }}>
        <X size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
