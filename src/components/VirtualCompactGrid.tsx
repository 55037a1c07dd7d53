// Windowed grid of one-line compact items for one flat list of files.
import type { MediaFile } from '../types/media';
import { clampCompactColumns, columnWidth, COMPACT_CELL_GAP, COMPACT_ROW_HEIGHT, VIRTUAL_COMPACT_OVERSCAN } from '../utils/viewGeometry';
import type { ItemCallbacks } from './fileBrowserTypes';
import type { ScrollAnchor } from '../utils/scrollAnchor';
import { CompactCell, FlatWindowedGrid, useCellBundle, viewportInnerWidth } from './windowedCells';

export interface VirtualCompactGridProps extends ItemCallbacks {
  files: readonly MediaFile[];
  compactColumns: number;
  height: number;
  width: number;
  selectedFileIds: readonly string[];
  showNickname: boolean;
  scrollAnchor?: ScrollAnchor | null;
}

/**
 * The size check sits in this wrapper because the body calls a hook, and a return before a hook
 * would change the hook order between renders. With no area the body is unmounted, not just
 * hidden.
 */
export function VirtualCompactGrid(props: VirtualCompactGridProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualCompactGridBody {...props} />;
}

function VirtualCompactGridBody({ files, compactColumns, height, width, selectedFileIds, showNickname, scrollAnchor, ...callbacks }: VirtualCompactGridProps) {
  // The column count is clamped before the width is divided by it, so the cell width rests on the
  // limited count, not on the raw setting.
  const columns = clampCompactColumns(compactColumns);
  const cellWidth = columnWidth(viewportInnerWidth(width), columns);
  // The bundle's gap is 0 here; the spacing goes to the grid as an inset of half COMPACT_CELL_GAP,
  // so two neighbours together make up one gap.
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap: 0, density: 3, enableHoverPreview: false, showNickname });
  return (
    <FlatWindowedGrid
      files={files}
      columns={columns}
      cell={{ width: cellWidth, height: COMPACT_ROW_HEIGHT, inset: COMPACT_CELL_GAP / 2 }}
      overscan={VIRTUAL_COMPACT_OVERSCAN}
      width={width}
      height={height}
      Cell={CompactCell}
      bundle={bundle}
      label="compact"
      scrollAnchor={scrollAnchor}
    />
  );
}
