// Windowed grid of cards for one flat list of files.
import type { MediaFile } from '../types/media';
import { useWindowedRows } from '../hooks/useWindowedRows';
import { columnWidth, gridColumnCount, gridGap, gridRowHeight, VIRTUAL_GRID_OVERSCAN } from '../utils/viewGeometry';
import type { ItemCallbacks } from './fileBrowserTypes';
import { CardCell, flatGridCells, useCellBundle, WindowedViewport } from './windowedCells';

export interface VirtualGridProps extends ItemCallbacks {
  files: readonly MediaFile[];
  gridSize: number;
  height: number;
  width: number;
  compact: boolean;
  selectedFileIds: readonly string[];
  enableHoverPreview: boolean;
  showNickname: boolean;
}

export function VirtualGrid(props: VirtualGridProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualGridBody {...props} />;
}

function VirtualGridBody({ files, gridSize, height, width, compact, selectedFileIds, enableHoverPreview, showNickname, ...callbacks }: VirtualGridProps) {
  const gap = gridGap(compact);
  const columns = gridColumnCount(gridSize, width, gap);
  const cellWidth = columnWidth(width, columns);
  const rowHeight = gridRowHeight(cellWidth, gap);
  const rows = Math.ceil(files.length / columns);
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap, density: 3, enableHoverPreview, showNickname });
  const { scrollRef, virtualizer } = useWindowedRows({
    count: rows,
    width,
    height,
    rowHeight: () => rowHeight,
    heightsKey: rowHeight,
    overscan: VIRTUAL_GRID_OVERSCAN,
  });

  const cells = flatGridCells(virtualizer.getVirtualItems(), files, columns, cellWidth, CardCell, bundle);
  return (
    <WindowedViewport
      scrollRef={scrollRef}
      width={width}
      height={height}
      totalHeight={virtualizer.getTotalSize()}
      cell={{ width: cellWidth, height: rowHeight, inset: gap / 2 }}
      label="grid"
    >
      {cells}
    </WindowedViewport>
  );
}
