// Windowed grid of one-line compact items for one flat list of files.
import type { MediaFile } from '../types/media';
import { useWindowedRows } from '../hooks/useWindowedRows';
import { clampCompactColumns, columnWidth, COMPACT_CELL_GAP, COMPACT_ROW_HEIGHT, VIRTUAL_COMPACT_OVERSCAN } from '../utils/viewGeometry';
import type { ItemCallbacks } from './fileBrowserTypes';
import { CompactCell, flatGridCells, useCellBundle, WindowedViewport } from './windowedCells';

export interface VirtualCompactGridProps extends ItemCallbacks {
  files: readonly MediaFile[];
  compactColumns: number;
  height: number;
  width: number;
  selectedFileIds: readonly string[];
  showNickname: boolean;
}

export function VirtualCompactGrid(props: VirtualCompactGridProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualCompactGridBody {...props} />;
}

const rowHeight = () => COMPACT_ROW_HEIGHT;

function VirtualCompactGridBody({ files, compactColumns, height, width, selectedFileIds, showNickname, ...callbacks }: VirtualCompactGridProps) {
  const columns = clampCompactColumns(compactColumns);
  const cellWidth = columnWidth(width, columns);
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap: 0, density: 3, enableHoverPreview: false, showNickname });
  const { scrollRef, virtualizer } = useWindowedRows({
    count: Math.ceil(files.length / columns),
    width,
    height,
    rowHeight,
    heightsKey: COMPACT_ROW_HEIGHT,
    overscan: VIRTUAL_COMPACT_OVERSCAN,
  });

  const cells = flatGridCells(virtualizer.getVirtualItems(), files, columns, cellWidth, CompactCell, bundle);
  return (
    <WindowedViewport
      scrollRef={scrollRef}
      width={width}
      height={height}
      totalHeight={virtualizer.getTotalSize()}
      cell={{ width: cellWidth, height: COMPACT_ROW_HEIGHT, inset: COMPACT_CELL_GAP / 2 }}
      label="compact"
    >
      {cells}
    </WindowedViewport>
  );
}
