// Windowed grid of cards for one flat list of files.
import type { MediaFile } from '../types/media';
import { columnWidth, gridColumnCount, gridGap, gridRowHeight, VIRTUAL_GRID_OVERSCAN } from '../utils/viewGeometry';
import type { ItemCallbacks } from './fileBrowserTypes';
import type { ScrollAnchor } from '../utils/scrollAnchor';
import { CardCell, FlatWindowedGrid, useCellBundle, viewportInnerWidth } from './windowedCells';

export interface VirtualGridProps extends ItemCallbacks {
  files: readonly MediaFile[];
  gridSize: number;
  height: number;
  width: number;
  compact: boolean;
  selectedFileIds: readonly string[];
  enableHoverPreview: boolean;
  showNickname: boolean;
  scrollAnchor?: ScrollAnchor | null;
}

/**
 * Renders nothing until the container has a real size, so the column and row calculations in the
 * body are not run with a width of zero or less. The body holds the hook and is mounted only past
 * this check.
 */
export function VirtualGrid(props: VirtualGridProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualGridBody {...props} />;
}

/**
 * The sizes build on one another: compact sets the gap, gap and inner width set the column count,
 * that sets the cell width, and the row height follows from the cell width. The props not named
 * here are the item callbacks, which go into the bundle.
 */
function VirtualGridBody({ files, gridSize, height, width, compact, selectedFileIds, enableHoverPreview, showNickname, scrollAnchor, ...callbacks }: VirtualGridProps) {
  const gap = gridGap(compact);
  const inner = viewportInnerWidth(width);
  const columns = gridColumnCount(gridSize, inner, gap);
  const cellWidth = columnWidth(inner, columns);
  const rowHeight = gridRowHeight(cellWidth, gap);
  // The cards receive the full gap through the bundle, while the grid gets half of it as the inset
  // on each cell.
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap, density: 3, enableHoverPreview, showNickname });
  return (
    <FlatWindowedGrid
      files={files}
      columns={columns}
      cell={{ width: cellWidth, height: rowHeight, inset: gap / 2 }}
      overscan={VIRTUAL_GRID_OVERSCAN}
      width={width}
      height={height}
      Cell={CardCell}
      bundle={bundle}
      label="grid"
      scrollAnchor={scrollAnchor}
    />
  );
}
