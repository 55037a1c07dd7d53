// The compact view's one-line item of a library file.
import { memo, useMemo, type CSSProperties } from 'react';
import type { MediaFile, MediaType } from '../types/media';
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

const TYPE_DOT_COLORS: Record<MediaType, string> = {
  video: '#3b82f6',
  audio: '#22c55e',
  image: '#a855f7',
  other: '#9ca3af',
};

function trailingText(file: MediaFile): string {
  const duration = file.metadata?.duration;
  if (duration) return formatClockDuration(duration);
  return file.size !== 0 ? formatFileSize(file.size) : '';
}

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
  const onPress = useMemo(() => createDragOutHandler(file), [file]);
  const available = isMediaAvailable(file, { diskMissing });
  const badge = available ? stockBadge(file, { diskMissing }) : null;

  let mark;
  if (!available) {
    const overlay = getOfflineOverlay(file, { diskMissing });
    const pending = overlay.tone === 'pending';
    mark = (
      <span
        role="img"
        aria-label={overlay.label}
        title={`${overlay.label} — ${overlay.detail}`}
        style={{ color: pending ? '#9ca3af' : '#f59e0b', fontSize: 12, width: 12, textAlign: 'center', flexShrink: 0 }}
      >
        {pending ? '↓' : '⚠'}
      </span>
    );
  } else {
    mark = (
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: '50%', background: TYPE_DOT_COLORS[file.type], flexShrink: 0, margin: '0 2px' }}
      />
    );
  }

  return (
    <div
      {...selectableProps(file.id)}
      className={`fb-compact-item${isSelected ? ' is-selected' : ''}`}
      onMouseDown={onPress}
      onClick={(event) => onFileSelect(file, event)}
      onDoubleClick={() => onPreview(file)}
      onContextMenu={(event) => onContextMenu(event, file)}
      onMouseEnter={(event) => onMouseEnter(file, event)}
      onMouseLeave={onMouseLeave}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 30,
        padding: '0 8px',
        boxSizing: 'border-box',
        borderRadius: 4,
        border: `1px solid ${isSelected ? 'var(--color-primary, #6366f1)' : 'transparent'}`,
        background: isSelected ? 'rgba(99,102,241,0.18)' : undefined,
        color: '#e5e7eb',
        fontSize: 12,
        cursor: 'pointer',
        ...style,
      }}
    >
      {mark}
      {badge && (
        <span role="img" aria-label={badge.label} title={badge.title} style={{ color: '#38bdf8', fontSize: 12, flexShrink: 0 }}>
          ☁
        </span>
      )}
      <span title={file.name} style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {faceName(file, showNickname)}
      </span>
      <span style={{ flexShrink: 0, color: '#9ca3af', fontSize: 11, fontVariantNumeric: 'tabular-nums' }}>{trailingText(file)}</span>
    </div>
  );
}

/** Redrawn only when its file record, selected state or the nickname toggle change. */
export const CompactItem = memo(
  CompactItemView,
  (prev, next) => prev.file === next.file && prev.isSelected === next.isSelected && prev.showNickname === next.showNickname,
);
