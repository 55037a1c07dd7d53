// Cells of the windowed views. Each takes its place as plain numbers and the
// view's one shared bundle, so it is redrawn only when the bundle, its file
// or its place changes; the faces inside add their own redraw rules.
import { memo, useMemo, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { MediaFile } from '../types/media';
import { CompactItem } from './CompactItem';
import { ListRow } from './ListRow';
import { MediaCard } from './MediaCard';
import type { ItemCallbacks } from './fileBrowserTypes';
import { selectableProps } from '../utils/marquee';
import { COMPACT_CELL_GAP } from '../utils/viewGeometry';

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
  width: number;
  height: number;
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

function placeStyle({ top, left, width, height }: CellPlace): CSSProperties {
  return { position: 'absolute', top, left, width, height, boxSizing: 'border-box' };
}

export const CardCell = memo(function CardCell({ file, bundle, ...place }: CellProps) {
  return (
    <div
      {...selectableProps(file.id)}
      onMouseEnter={(event) => bundle.onItemMouseEnter(file, event)}
      onMouseLeave={bundle.onItemMouseLeave}
      style={{ ...placeStyle(place), padding: bundle.gap / 2 }}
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
    <div style={{ ...placeStyle(place), padding: COMPACT_CELL_GAP / 2 }}>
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

export const LIST_DIVIDER = '1px solid rgba(255,255,255,0.06)';

export const ListCell = memo(function ListCell({ file, bundle, ...place }: CellProps) {
  return (
    <div {...selectableProps(file.id)} style={{ ...placeStyle(place), borderBottom: LIST_DIVIDER }}>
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
export function flatGridCells(
  rows: readonly VirtualItem[],
  files: readonly MediaFile[],
  columns: number,
  cellWidth: number,
  rowHeight: number,
  Cell: ComponentType<CellProps>,
  bundle: CellBundle,
): ReactNode[] {
  const cells: ReactNode[] = [];
  for (const row of rows) {
    for (let column = 0; column < columns; column++) {
      const file = files[row.index * columns + column];
      if (!file) break;
      cells.push(
        <Cell key={`${row.index}:${column}`} file={file} bundle={bundle} top={row.start} left={column * cellWidth} width={cellWidth} height={rowHeight} />,
      );
    }
  }
  return cells;
}

/** The scrolling viewport of a windowed view: exactly the given size, content as tall as all rows. */
export function WindowedViewport({
  scrollRef,
  width,
  height,
  totalHeight,
  label,
  children,
  overlay,
}: {
  scrollRef: React.RefObject<HTMLDivElement | null>;
  width: number;
  height: number;
  totalHeight: number;
  label: string;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  return (
    <div style={{ position: 'relative', width, height }}>
      <div
        ref={scrollRef}
        className="fb-scroll"
        data-windowed-view={label}
        style={{ width, height, overflowY: 'auto', overflowX: 'hidden', position: 'relative', contain: 'strict' }}
      >
        <div style={{ position: 'relative', width: '100%', height: totalHeight }}>{children}</div>
      </div>
      {overlay}
    </div>
  );
}
