// The list view's row of one library file.
import { memo, useMemo, type MouseEvent } from 'react';
import type { MediaFile } from '../types/media';
import { useIsDiskMissing } from '../hooks/missingStore';
import { useMediaStore } from '../hooks/useMediaStore';
import { createDragOutHandler } from '../utils/dragOutState';
import { formatListDuration } from '../utils/faceTexts';
import { getOfflineOverlay, isMediaAvailable, stockBadge } from '../utils/fileFaces';
import { toHostAddress } from '../utils/hostAddress';
import { isDocumentName } from '../utils/mediaType';
import { hasUndecodableImageName, nameExtension } from '../utils/thumbnailKinds';
import { getDisplayImageUrl } from '../utils/pathUtils';
import { listDensityStyle, type ListDensityStyle } from '../utils/viewGeometry';
import { Waveform } from './Waveform';
import { useFaceFailures } from './MediaCard';
import { densityClass, ensureFaceStyleSheet } from './faceStyleSheet';
import { FileIcon, HeartIcon, ImageIcon, LinkSlashIcon, PendingIcon, StarIcon, VideoIcon } from './icons';
import './fileBrowser.css';

/**
 * The callbacks take no part in the memo comparison at the end, so a row can go on calling those
 * of an earlier render. They must not rely on values that can change while file, isSelected and
 * density stay the same.
 */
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

// Runs when the module loads, before any row can render.
ensureFaceStyleSheet();

/**
 * Picks the first face that fits: an offline mark, nothing for audio, the picture, then a
 * pictogram by type. Availability comes first so that a file that is not there does not show a
 * leftover picture.
 */
function ListThumbnail({ file, diskMissing, sizes }: { file: MediaFile; diskMissing: boolean; sizes: ListDensityStyle }) {
  // Called ahead of the early returns, because React needs the same hooks in the same order on
  // every render.
  const { loadFailed, failLoad } = useFaceFailures(file);

  if (!isMediaAvailable(file, { diskMissing })) {
    const overlay = getOfflineOverlay(file, { diskMissing });
    const title = `${overlay.label} — ${overlay.detail}`;
    return overlay.tone === 'pending' ? (
      <div className="fb-row-thumb is-pending" title={title}>
        <PendingIcon size={sizes.icon} color="#9ca3af" />
      </div>
    ) : (
      <div className="fb-row-thumb is-broken" title={title}>
        <LinkSlashIcon size={sizes.icon} color="#f59e0b" />
      </div>
    );
  }
  // The row draws audio as a waveform in a column of its own. This comes after the availability
  // check, so an unavailable audio file still gets its pending or broken mark.
  if (file.type === 'audio') return null;
  // A video counts as having a picture only through its thumbnail. Images named like documents and
  // the remaining types get an empty string, which sends them on to the pictograms below.
  const picture = file.type === 'video' ? file.thumbnailUrl : file.type === 'image' && !isDocumentName(file.name) ? getDisplayImageUrl(file) : '';
  // A failed load raises loadFailed, and the next render falls through to a pictogram. The flag
  // lapses when the file's id, thumbnailUrl or previewUrl changes, so a new address gets a fresh
  // try.
  if (picture && !loadFailed) {
    return (
      <div className="fb-row-thumb">
        <img src={toHostAddress(picture)} alt="" loading="lazy" draggable={false} onError={failLoad} />
      </div>
    );
  }
  if (file.type === 'video') {
    return (
      <div className="fb-row-thumb is-video" data-pictogram="video">
        <VideoIcon size={sizes.icon} color="#9ca3af" />
      </div>
    );
  }
  // Needs an actual load failure as well as the name. An image of this kind with no picture
  // address has failed nothing yet and gets the plain image pictogram below.
  if (file.type === 'image' && loadFailed && hasUndecodableImageName(file.name)) {
    return (
      <div className="fb-row-thumb" data-pictogram="file" title={nameExtension(file.name).toUpperCase()}>
        <FileIcon size={sizes.icon} color="#9ca3af" />
      </div>
    );
  }
  // Also takes images named like documents, which were given no picture above.
  if (file.type === 'image') {
    return (
      <div className="fb-row-thumb is-image" data-pictogram="image">
        <ImageIcon size={sizes.icon} color="#c084fc" />
      </div>
    );
  }
  return (
    <div className="fb-row-thumb" data-pictogram="file">
      <FileIcon size={sizes.icon} color="#9ca3af" />
    </div>
  );
}

/** Its own store reader, so that library changes redraw the button, never the row. */
function FavoriteButton({ file, sizes }: { file: MediaFile; sizes: ListDensityStyle }) {
  const { dispatch } = useMediaStore();
  // Gives aria-pressed a definite true or false; with undefined React would leave the attribute
  // out.
  const favorite = Boolean(file.isFavorite);
  return (
    <button
      type="button"
      className={favorite ? 'fb-fav-button is-favorite' : 'fb-fav-button'}
      aria-label={favorite ? '즐겨찾기 해제' : '즐겨찾기'}
      aria-pressed={favorite}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // The button sits inside the row, so without stopping these events a click on the heart
        // would also start the row's drag-out, click and double-click handlers.
        event.stopPropagation();
        // Only the id is sent. The heart is drawn from the file prop, so it changes once the row
        // receives a new file record; a record altered in place would not pass the row's memo
        // comparison.
        dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: file.id } });
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <HeartIcon size={sizes.favIcon} filled={favorite} />
    </button>
  );
}

function ListRowView({ file, isSelected, density, onClick, onDoubleClick, onContextMenu, onMouseEnter, onMouseLeave }: ListRowProps) {
  // Updates that come through a hook are not held back by memo, so this value need not appear in
  // the comparison.
  const diskMissing = useIsDiskMissing(file);
  // Kept per file record, so a redraw for selection or density reuses the same handler.
  const onPress = useMemo(() => createDragOutHandler(file), [file]);
  const sizes = listDensityStyle(density);
  const badge = stockBadge(file, { diskMissing });
  // An empty nickname falls back to the file name, which stays available as the tooltip either
  // way.
  const name = file.nickname ? file.nickname : file.name;
  const duration = file.metadata?.duration;
  // A missing, zero, NaN or infinite duration leaves the text blank, as do the types without
  // playback. The span itself is still rendered, so the column keeps its place.
  const showDuration = (file.type === 'audio' || file.type === 'video') && typeof duration === 'number' && Number.isFinite(duration) && duration !== 0;
  // Whole stars from 0 to 5: 3.7 gives 3, -1 gives 0, 9 gives 5 and a missing rating gives none.
  // The result is used as an array length, so the upper bound also limits how many icons are made.
  const rating = typeof file.rating === 'number' ? Math.min(5, Math.max(0, Math.floor(file.rating))) : 0;

  return (
    <div
      className={`fb-list-row ${densityClass(density)}${isSelected ? ' is-selected' : ''}`}
      onMouseDown={onPress}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      <ListThumbnail file={file} diskMissing={diskMissing} sizes={sizes} />
      <div className="fb-row-text">
        <div className="fb-row-title">
          {badge && (
            <span className="fb-row-stock" title={badge.title}>
              {badge.label}
            </span>
          )}
          <span className="fb-row-name" title={file.name}>
            {name}
          </span>
        </div>
        {file.tags.length > 0 && (
          <span className="fb-row-tags" title={file.tags.join(', ')}>
            {file.tags.join('  ')}
          </span>
        )}
      </div>
      <div className="fb-col-wave">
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
      <span className="fb-row-duration fb-row-meta">{showDuration ? formatListDuration(duration) : ''}</span>
      <span className="fb-col-category fb-row-meta" title={file.category || undefined}>
        {file.category}
      </span>
      <FavoriteButton file={file} sizes={sizes} />
      <span className="fb-col-rating" aria-hidden="true">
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
