// The compact view's one-line item of a library file.
import { memo, useMemo, type CSSProperties } from 'react';
import type { MediaFile } from '../types/media';
import { useIsDiskMissing } from '../hooks/missingStore';
import { createDragOutHandler } from '../utils/dragOutState';
import { formatClockDuration } from '../utils/faceTexts';
import { formatFileSize, getOfflineOverlay, isMediaAvailable, stockBadge } from '../utils/fileFaces';
import type {
  FileContextMenuHandler,
  FilePreviewHandler,
  FileSelectHandler,
  ItemMouseEnterHandler,
  ItemMouseLeaveHandler,
} from './fileBrowserTypes';
import { selectableProps } from '../utils/marquee';
import { faceName } from './MediaCard';
import './fileBrowser.css';

/**
 * onFileSelect, onMouseEnter and onPreview receive the file first, while onContextMenu receives
 * the event first. The item passes its whole record to these four, so a parent can share one
 * handler across items; onMouseLeave gets only the event.
 */
export interface CompactItemProps {
  file: MediaFile;
  isSelected: boolean;
  showNickname?: boolean;
  onFileSelect: FileSelectHandler;
  onPreview: FilePreviewHandler;
  onContextMenu: FileContextMenuHandler;
  onMouseEnter: ItemMouseEnterHandler;
  onMouseLeave: ItemMouseLeaveHandler;
  /** Makes the item fill its cell (the windowed cells). */
  style?: CSSProperties;
}

/**
 * The duration wins over the size. A missing or zero duration falls through to the size, and a
 * size of 0 gives an empty string, so the meta cell stays in the row without text.
 */
function trailingText(file: MediaFile): string {
  const duration = file.metadata?.duration;
  if (duration) return formatClockDuration(duration);
  return file.size !== 0 ? formatFileSize(file.size) : '';
}

/**
 * The memo comparison at the end of the module leaves the handlers out, so a new closure from the
 * parent does not redraw the item by itself, and the item goes on calling the handlers of its last
 * draw.
 */
function CompactItemView({
  file,
  isSelected,
  showNickname = false,
  onFileSelect,
  onPreview,
  onContextMenu,
  onMouseEnter,
  onMouseLeave,
  style,
}: CompactItemProps) {
  const diskMissing = useIsDiskMissing(file);
  // Keyed on the record, so the press handler keeps its identity through redraws for a selection
  // and is rebuilt once the file record is replaced.
  const onPress = useMemo(() => createDragOutHandler(file), [file]);
  const available = isMediaAvailable(file, { diskMissing });
  // Asked only for an available file, so the cloud sign never stands beside the pending or warning
  // mark.
  const badge = available ? stockBadge(file, { diskMissing }) : null;

  let mark;
  if (!available) {
    const overlay = getOfflineOverlay(file, { diskMissing });
    // A pending file gets the down arrow, any other unavailable one the warning sign. Both carry a
    // label for screen readers, while the type dot of an available file is hidden from them.
    const pending = overlay.tone === 'pending';
    mark = (
      <span
        className={pending ? 'fb-compact-mark is-pending' : 'fb-compact-mark'}
        role="img"
        aria-label={overlay.label}
        title={`${overlay.label} — ${overlay.detail}`}
      >
        {pending ? '↓' : '⚠'}
      </span>
    );
  } else {
    mark = <span className={`fb-type-dot is-${file.type}`} aria-hidden="true" />;
  }

  return (
    <div
      {...selectableProps(file.id)}
      className={isSelected ? 'fb-compact-item is-selected' : 'fb-compact-item'}
      onMouseDown={onPress}
      onClick={(event) => onFileSelect(file, event)}
      onDoubleClick={() => onPreview(file)}
      onContextMenu={(event) => onContextMenu(event, file)}
      onMouseEnter={(event) => onMouseEnter(file, event)}
      onMouseLeave={onMouseLeave}
      style={style}
    >
      {mark}
      {badge && (
        <span className="fb-compact-cloud" role="img" aria-label={badge.label} title={badge.title}>
          ☁
        </span>
      )}
      <span className="fb-compact-name" title={file.name}>
        {faceName(file, showNickname)}
      </span>
      <span className="fb-compact-meta">{trailingText(file)}</span>
    </div>
  );
}

/** Redrawn only when its file record, selected state or the nickname toggle change. */
export const CompactItem = memo(
  CompactItemView,
  (prev, next) => prev.file === next.file && prev.isSelected === next.isSelected && prev.showNickname === next.showNickname,
);
