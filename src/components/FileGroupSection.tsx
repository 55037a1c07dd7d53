// One group of the plain (not windowed) browser: its heading and its items.
import { useMemo, type CSSProperties } from 'react';
import type { MediaFile } from '../types/media';
import { clampCompactColumns, gridGap, listRowHeight } from '../utils/viewGeometry';
import { CompactItem } from './CompactItem';
import { ListRow } from './ListRow';
import { MediaCard } from './MediaCard';
import { selectableProps } from '../utils/marquee';
import type {
  FileContextMenuHandler,
  FilePreviewHandler,
  FileSelectHandler,
  ItemMouseEnterHandler,
  ItemMouseLeaveHandler,
  ViewMode,
} from './fileBrowserTypes';

export interface FileGroupSectionProps {
  groupName: string;
  files: readonly MediaFile[];
  viewMode: ViewMode;
  gridSize: number;
  listDensity: number;
  compactColumns: number;
  selectedFileIds: readonly string[];
  showNickname: boolean;
  enableHoverPreview: boolean;
  compact: boolean;
  onFileSelect: FileSelectHandler;
  onPreview: FilePreviewHandler;
  onContextMenu: FileContextMenuHandler;
  /**
   * The browser's guard already sits in this pair, so the section passes hover events on without
   * looking at the selection or the marquee.
   */
  guardedMouseEnter: ItemMouseEnterHandler;
  guardedMouseLeave: ItemMouseLeaveHandler;
}

/**
 * The heading sticks to the top of the scrolling area while its section is in view. It needs a
 * background and a `zIndex`, as the items scroll beneath it.
 */
const stickyHeading: CSSProperties = {
  position: 'sticky',
  top: 0,
  zIndex: 1,
  margin: 0,
  padding: '14px 16px',
  fontSize: 14,
  fontWeight: 600,
  color: '#e5e7eb',
  background: 'var(--fb-heading-bg, rgba(17,24,39,0.92))',
};

export function FileGroupSection({
  groupName,
  files,
  viewMode,
  gridSize,
  listDensity,
  compactColumns,
  selectedFileIds,
  showNickname,
  enableHoverPreview,
  compact,
  onFileSelect,
  onPreview,
  onContextMenu,
  guardedMouseEnter,
  guardedMouseLeave,
}: FileGroupSectionProps) {
  // Every item asks whether it is selected. With 200 files all selected, searching the array could
  // take up to 40,000 comparisons per render; the set needs one lookup for each file.
  const selected = useMemo(() => new Set(selectedFileIds), [selectedFileIds]);

  let body;
  if (viewMode === 'grid') {
    const spacing = gridGap(compact);
    // As many columns as fit, sharing the rest evenly: with 1000 px inside the padding, a card
    // size of 300 and a gap of 10, three columns of about 327 px. The inner `min` matters in a
    // narrow area: at 250 px the column shrinks to 250 instead of overflowing.
    body = (
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(auto-fill, minmax(min(${gridSize}px, 100%), 1fr))`,
          gap: spacing,
          padding: `8px ${spacing}px ${spacing}px`,
        }}
      >
        {files.map((file) => (
          <div
            key={file.id}
            {...selectableProps(file.id)}
            onMouseEnter={(event) => guardedMouseEnter(file, event)}
            onMouseLeave={guardedMouseLeave}
          >
            <MediaCard
              file={file}
              isSelected={selected.has(file.id)}
              enableHoverPreview={enableHoverPreview}
              showNickname={showNickname}
              onClick={(event) => onFileSelect(file, event)}
              onDoubleClick={() => onPreview(file)}
              onContextMenu={(event) => onContextMenu(event, file)}
            />
          </div>
        ))}
      </div>
    );
  } else if (viewMode === 'compact') {
    // The column count is fixed, so the cells change size with the window. A minimum of 0 lets a
    // column become narrower than its content; with plain `1fr` a long name could widen it. The
    // handlers go to the item unwrapped and keep their identity between renders, unlike the
    // closures made per file in the other two modes.
    body = (
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${clampCompactColumns(compactColumns)}, minmax(0, 1fr))`,
          gap: 2,
          padding: 8,
        }}
      >
        {files.map((file) => (
          <div key={file.id} className="fb-lazy-compact">
            <CompactItem
              file={file}
              isSelected={selected.has(file.id)}
              showNickname={showNickname}
              onFileSelect={onFileSelect}
              onPreview={onPreview}
              onContextMenu={onContextMenu}
              onMouseEnter={guardedMouseEnter}
              onMouseLeave={guardedMouseLeave}
            />
          </div>
        ))}
      </div>
    );
  } else {
    // The cell gets its height from the same density that is given to the row, so the two have to
    // be changed together.
    const rowHeight = listRowHeight(listDensity);
    body = (
      <div style={{ padding: 8 }}>
        {files.map((file) => (
          <div key={file.id} {...selectableProps(file.id)} className="fb-lazy-list fb-list-cell" style={{ height: rowHeight }}>
            <ListRow
              file={file}
              isSelected={selected.has(file.id)}
              density={listDensity}
              onClick={(event) => onFileSelect(file, event)}
              onDoubleClick={() => onPreview(file)}
              onContextMenu={(event) => onContextMenu(event, file)}
              onMouseEnter={(event) => guardedMouseEnter(file, event)}
              onMouseLeave={guardedMouseLeave}
            />
          </div>
        ))}
      </div>
    );
  }

  // An empty group name stands for ungrouped files, which get no heading.
  return (
    <section>
      {groupName !== '' && <h3 style={stickyHeading}>{groupName}</h3>}
      {body}
    </section>
  );
}
