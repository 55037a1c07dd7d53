// The list view's row of one library file.
import { memo, useMemo, type MouseEvent } from 'react';
import type { MediaFile } from '../types/media';
import { useIsDiskMissing } from '../hooks/missingStore';
import { useMediaStore } from '../store/useMediaStore';
import { createDragOutHandler } from '../utils/dragOutState';
import { formatListDuration } from '../utils/faceTexts';
import { getOfflineOverlay, isMediaAvailable, stockBadge } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import { isDocumentName } from '../utils/mediaType';
import { getDisplayImageUrl } from '../utils/pathUtils';
import { listDensityStyle, type ListDensityStyle } from '../utils/viewGeometry';
import { Waveform } from './Waveform';
import { useFaceFailures } from './MediaCard';
import { FileIcon, HeartIcon, ImageIcon, LinkSlashIcon, PendingIcon, StarIcon, VideoIcon } from './icons';
import './fileBrowser.css';

export interface ListRowProps {
  file: MediaFile;
  isSelected: boolean;
  density: number;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onMouseEnter: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave: () => void;
}

export const LIST_WAVEFORM_COLOR = '#6366f1';
export const LIST_WAVEFORM_SELECTED_COLOR = '#0ea5e9';

function ListThumbnail({ file, diskMissing, sizes }: { file: MediaFile; diskMissing: boolean; sizes: ListDensityStyle }) {
  const { loadFailed, failLoad } = useFaceFailures(file);
  const box = {
    width: sizes.thumb,
    height: sizes.thumb,
    borderRadius: 4,
    flexShrink: 0,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box' as const,
  };

  if (!isMediaAvailable(file, { diskMissing })) {
    const overlay = getOfflineOverlay(file, { diskMissing });
    const title = `${overlay.label} — ${overlay.detail}`;
    return overlay.tone === 'pending' ? (
      <div title={title} style={{ ...box, background: '#27272a' }}>
        <PendingIcon size={sizes.icon} color="#9ca3af" />
      </div>
    ) : (
      <div title={title} style={{ ...box, background: 'rgba(245,158,11,0.12)', border: '1px solid rgba(245,158,11,0.6)' }}>
        <LinkSlashIcon size={sizes.icon} color="#f59e0b" />
      </div>
    );
  }
  if (file.type === 'audio') return null;
  if (file.type === 'video' && file.thumbnailUrl && !loadFailed) {
    return (
      <div style={box}>
        <img src={toHostAddress(file.thumbnailUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </div>
    );
  }
  const displayUrl = file.type === 'image' ? getDisplayImageUrl(file) : '';
  if (displayUrl && !loadFailed && !isDocumentName(file.name)) {
    return (
      <div style={box}>
        <img src={toHostAddress(displayUrl)} alt="" loading="lazy" draggable={false} onError={failLoad} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </div>
    );
  }
  if (file.type === 'video') {
    return (
      <div data-pictogram="video" style={{ ...box, background: '#111827' }}>
        <VideoIcon size={sizes.icon} color="#9ca3af" />
      </div>
    );
  }
  if (file.type === 'image') {
    return (
      <div data-pictogram="image" style={{ ...box, background: 'rgba(168,85,247,0.2)' }}>
        <ImageIcon size={sizes.icon} color="#c084fc" />
      </div>
    );
  }
  return (
    <div data-pictogram="file" style={{ ...box, background: '#374151' }}>
      <FileIcon size={sizes.icon} color="#9ca3af" />
    </div>
  );
}

/** Its own store reader, so that library changes redraw the button, never the row. */
function FavoriteButton({ file, sizes }: { file: MediaFile; sizes: ListDensityStyle }) {
  const { dispatch } = useMediaStore();
  const favorite = Boolean(file.isFavorite);
  return (
    <button
      type="button"
      className={`fb-fav-button${favorite ? ' is-favorite' : ''}`}
      aria-label={favorite ? '즐겨찾기 해제' : '즐겨찾기'}
      aria-pressed={favorite}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: file.id } });
      }}
      onDoubleClick={(event) => event.stopPropagation()}
      style={{
        width: sizes.favButton,
        height: sizes.favButton,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 4,
        background: 'transparent',
        color: favorite ? '#f43f5e' : '#9ca3af',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <HeartIcon size={sizes.favIcon} filled={favorite} />
    </button>
  );
}

function ListRowView({ file, isSelected, density, onClick, onDoubleClick, onContextMenu, onMouseEnter, onMouseLeave }: ListRowProps) {
  const diskMissing = useIsDiskMissing(file);
  const onPress = useMemo(() => createDragOutHandler(file), [file]);
  const sizes = listDensityStyle(density);
  const badge = stockBadge(file, { diskMissing });
  const name = file.nickname ? file.nickname : file.name;
  const duration = file.metadata?.duration;
  const showDuration = (file.type === 'audio' || file.type === 'video') && typeof duration === 'number' && Number.isFinite(duration) && duration !== 0;
  const rating = typeof file.rating === 'number' ? Math.min(5, Math.max(0, Math.floor(file.rating))) : 0;

  return (
    <div
      className={`fb-list-row${isSelected ? ' is-selected' : ''}`}
      onMouseDown={onPress}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sizes.gap,
        padding: `${sizes.padY}px ${sizes.padX}px`,
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 6,
        background: isSelected ? 'rgba(99,102,241,0.16)' : undefined,
        boxShadow: isSelected ? 'inset 0 0 0 1px var(--color-primary, #6366f1)' : undefined,
        color: '#e5e7eb',
        cursor: 'pointer',
      }}
    >
      <ListThumbnail file={file} diskMissing={diskMissing} sizes={sizes} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          {badge && (
            <span title={badge.title} style={{ fontSize: sizes.tagFont, color: '#38bdf8', flexShrink: 0 }}>
              {badge.label}
            </span>
          )}
          <span title={file.name} style={{ fontSize: sizes.nameFont, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </span>
        </div>
        {file.tags.length > 0 && (
          <span
            title={file.tags.join(', ')}
            style={{ fontSize: sizes.tagFont, color: '#9ca3af', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {file.tags.join('  ')}
          </span>
        )}
      </div>
      <div className="fb-col-wave" style={{ width: sizes.waveWidth, height: sizes.waveHeight, flexShrink: 0 }}>
        {file.type === 'audio' && (
          <Waveform
            file={file}
            width={sizes.waveWidth}
            height={sizes.waveHeight}
            barWidth={2}
            gap={1}
            barColor={isSelected ? LIST_WAVEFORM_SELECTED_COLOR : LIST_WAVEFORM_COLOR}
          />
        )}
      </div>
      <span style={{ width: 48, flexShrink: 0, textAlign: 'right', fontSize: sizes.metaFont, color: '#9ca3af', fontVariantNumeric: 'tabular-nums' }}>
        {showDuration ? formatListDuration(duration) : ''}
      </span>
      <span
        className="fb-col-category"
        title={file.category || undefined}
        style={{ maxWidth: '8em', flexShrink: 0, fontSize: sizes.metaFont, color: '#9ca3af', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {file.category}
      </span>
      <FavoriteButton file={file} sizes={sizes} />
      <span className="fb-col-rating" aria-hidden="true" style={{ width: 5 * sizes.favIcon, flexShrink: 0, gap: 1 }}>
        {Array.from({ length: rating }, (_, index) => (
          <StarIcon key={index} size={sizes.favIcon - 4} />
        ))}
      </span>
    </div>
  );
}

/** Redrawn only when its file record, selected state or density change. */
export const ListRow = memo(
  ListRowView,
  (prev, next) => prev.file === next.file && prev.isSelected === next.isSelected && prev.density === next.density,
);
