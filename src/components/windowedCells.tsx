// Cells of the windowed views. Each takes its place as plain numbers and the
// view's one shared bundle, so it is redrawn only when the bundle, its file
// or its place changes; the faces inside add their own redraw rules. All
// cells of a view share one size, set once on the view, so drawing a cell
// sets a single style property.
import { memo, useMemo, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { MediaFile } from '../types/media';
import { useWindowedRows } from '../hooks/useWindowedRows';
import { CompactItem } from './CompactItem';
import { ListRow } from './ListRow';
import { MediaCard } from './MediaCard';
import type { ItemCallbacks } from './fileBrowserTypes';
import type { ScrollAnchor } from '../utils/scrollAnchor';
import { selectableProps } from '../utils/marquee';

export interface CellBundle extends ItemCallbacks {
  selected: ReadonlySet<string>;
  gap: number;
  density: number;
  enableHoverPreview: boolean;
  showNickname: boolean;
}

export interface CellPlace {
  top: number;
  left: number;
}

export interface CellProps extends CellPlace {
  file: MediaFile;
  bundle: CellBundle;
}

/** The shared bundle, rebuilt only when one of its values changes. */
export function useCellBundle(
  selectedFileIds: readonly string[],
  callbacks: ItemCallbacks,
  settings: Pick<CellBundle, 'gap' | 'density' | 'enableHoverPreview' | 'showNickname'>,
): CellBundle {
  const selected = useMemo(() => new Set(selectedFileIds), [selectedFileIds]);
  const { onFileSelect, onPreview, onContextMenu, onItemMouseEnter, onItemMouseLeave } = callbacks;
  const { gap, density, enableHoverPreview, showNickname } = settings;
  return useMemo(
    () => ({ selected, gap, density, enableHoverPreview, showNickname, onFileSelect, onPreview, onContextMenu, onItemMouseEnter, onItemMouseLeave }),
    [selected, gap, density, enableHoverPreview, showNickname, onFileSelect, onPreview, onContextMenu, onItemMouseEnter, onItemMouseLeave],
  );
}

function placeStyle({ top, left }: CellPlace): CSSProperties {
  return { transform: `translate(${left}px, ${top}px)` };
}

export const CardCell = memo(function CardCell({ file, bundle, ...place }: CellProps) {
  return (
    <div
      {...selectableProps(file.id)}
      className="fb-cell fb-card-cell"
      onMouseEnter={(event) => bundle.onItemMouseEnter(file, event)}
      onMouseLeave={bundle.onItemMouseLeave}
      style={placeStyle(place)}
    >
      <MediaCard
        file={file}
        isSelected={bundle.selected.has(file.id)}
        enableHoverPreview={bundle.enableHoverPreview}
        showNickname={bundle.showNickname}
        onClick={(event) => bundle.onFileSelect(file, event)}
        onDoubleClick={() => bundle.onPreview(file)}
        onContextMenu={(event) => bundle.onContextMenu(event, file)}
      />
    </div>
  );
});

const FILL_CELL: CSSProperties = { height: '100%' };

export const CompactCell = memo(function CompactCell({ file, bundle, ...place }: CellProps) {
  return (
    <div className="fb-cell" style={placeStyle(place)}>
      <CompactItem
        file={file}
        isSelected={bundle.selected.has(file.id)}
        showNickname={bundle.showNickname}
        onFileSelect={bundle.onFileSelect}
        onPreview={bundle.onPreview}
        onContextMenu={bundle.onContextMenu}
        onMouseEnter={bundle.onItemMouseEnter}
        onMouseLeave={bundle.onItemMouseLeave}
        style={FILL_CELL}
      />
    </div>
  );
});

export const ListCell = memo(function ListCell({ file, bundle, ...place }: CellProps) {
  return (
    <div {...selectableProps(file.id)} className="fb-cell fb-list-cell" style={placeStyle(place)}>
      <ListRow
        file={file}
        isSelected={bundle.selected.has(file.id)}
        density={bundle.density}
        onClick={(event) => bundle.onFileSelect(file, event)}
        onDoubleClick={() => bundle.onPreview(file)}
        onContextMenu={(event) => bundle.onContextMenu(event, file)}
        onMouseEnter={(event) => bundle.onItemMouseEnter(file, event)}
        onMouseLeave={bundle.onItemMouseLeave}
      />
    </div>
  );
});

/** The cells of the windowed rows of a flat grid; the end of the last row stays empty. */
function flatGridCells(
  rows: readonly VirtualItem[],
  files: readonly MediaFile[],
  columns: number,
  cellWidth: number,
  Cell: ComponentType<CellProps>,
  bundle: CellBundle,
): ReactNode[] {
  const cells: ReactNode[] = [];
  // Keyed by file, so a cell keeps its state and element while the list
  // changes around it; a search's new cards mount as the first grid's did,
  // which a fresh page runs quicker than turning each cell into another
  // file's. A file listed twice has a key for each place.
  const keys = new Set<string>();
  for (const row of rows) {
    for (let column = 0; column < columns; column++) {
      const index = row.index * columns + column;
      const file = files[index];
      if (!file) break;
      const key = keys.has(file.id) ? `${file.id}\u0000${index}` : file.id;
      keys.add(key);
      cells.push(<Cell key={key} file={file} bundle={bundle} top={row.start} left={column * cellWidth} />);
    }
  }
  return cells;
}

export interface CellSize {
  width: number;
  height: number;
  /** Inset of the cell's content on every side. */
  inset: number;
}

let gutterWidth: number | null = null;

/** The width the viewport's vertical scroll bar takes (0 for overlay scroll bars), measured once. */
export function scrollbarGutterWidth(): number {
  if (gutterWidth === null) {
    if (typeof document === 'undefined' || !document.body) return 0;
    const probe = document.createElement('div');
    probe.className = 'fb-viewport';
    probe.style.cssText = 'position:absolute;visibility:hidden;width:100px;height:50px;overflow-y:scroll';
    document.body.appendChild(probe);
    gutterWidth = Math.max(0, probe.offsetWidth - probe.clientWidth);
    probe.remove();
  }
  return gutterWidth;
}

/** The width rows are laid out in: the viewport's, less its scroll bar, which is always reserved. */
export function viewportInnerWidth(width: number): number {
  return Math.max(0, width - scrollbarGutterWidth());
}

/** The scrolling viewport of a windowed view: exactly the given size, content as tall as all rows. */
export function WindowedViewport({
  scrollRef,
  width,
  height,
  totalHeight,
  cell,
  label,
  children,
  overlay,
}: {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  width: number;
  height: number;
  totalHeight: number;
  cell: CellSize;
  label: string;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  const content = {
    height: totalHeight,
    '--fb-cell-w': `${cell.width}px`,
    '--fb-cell-h': `${cell.height}px`,
    '--fb-cell-inset': `${cell.inset}px`,
  } as CSSProperties;
  return (
    <div style={{ position: 'relative', width, height }}>
      <div ref={scrollRef} className="fb-scroll fb-viewport" data-windowed-view={label} style={{ width, height }}>
        <div className="fb-viewport-content" style={content}>
          {children}
        </div>
      </div>
      {overlay}
    </div>
  );
}

export interface FlatWindowedGridProps {
  files: readonly MediaFile[];
  columns: number;
  cell: CellSize;
  overscan: number;
  width: number;
  height: number;
  Cell: ComponentType<CellProps>;
  bundle: CellBundle;
  label: string;
  scrollAnchor?: ScrollAnchor | null;
}

/** The row of a flat list that holds the anchor's file, for the scroll after a change of view settings. */
export function useFlatAnchor(files: readonly MediaFile[], columns: number, scrollAnchor: ScrollAnchor | null | undefined) {
  return useMemo(
    () => scrollAnchor && { token: scrollAnchor, row: Math.floor(files.findIndex((file) => file.id === scrollAnchor.fileId) / columns) },
    [files, columns, scrollAnchor],
  );
}

/** A windowed grid of one flat file list in rows of `columns` equal cells. */
export function FlatWindowedGrid({ files, columns, cell, overscan, width, height, Cell, bundle, label, scrollAnchor }: FlatWindowedGridProps) {
  const anchor = useFlatAnchor(files, columns, scrollAnchor);
  const { scrollRef, virtualizer } = useWindowedRows({
    anchor,
    count: Math.ceil(files.length / columns),
    width,
    height,
    rowHeight: () => cell.height,
    heightsKey: cell.height,
    overscan,
  });
  return (
    <WindowedViewport scrollRef={scrollRef} width={width} height={height} totalHeight={virtualizer.getTotalSize()} cell={cell} label={label}>
      {flatGridCells(virtualizer.getVirtualItems(), files, columns, cell.width, Cell, bundle)}
    </WindowedViewport>
  );
}
