// Windowed list of several groups: heading rows and item rows mixed, with
// the heading of the group under the top edge pinned over the list.
import { memo, useMemo, type CSSProperties } from 'react';
import type { FileGroup } from '../utils/mediaFilter';
import { useWindowedRows } from '../hooks/useWindowedRows';
import {
  buildGroupedRows,
  clampCompactColumns,
  columnWidth,
  COMPACT_CELL_GAP,
  COMPACT_ROW_HEIGHT,
  GROUP_HEADER_HEIGHT,
  gridColumnCount,
  gridGap,
  gridRowHeight,
  listRowHeight,
  pinnedGroupName,
  VIRTUAL_GROUPED_OVERSCAN,
  type GroupedListRow,
} from '../utils/viewGeometry';
import type { ItemCallbacks, ViewMode } from './fileBrowserTypes';
import type { ScrollAnchor } from '../utils/scrollAnchor';
import { CardCell, CompactCell, ListCell, useCellBundle, viewportInnerWidth, WindowedViewport, type CellBundle } from './windowedCells';

export interface VirtualGroupedListProps extends ItemCallbacks {
  groupedFiles: readonly FileGroup[];
  viewMode: ViewMode;
  gridSize: number;
  listDensity: number;
  compactColumns: number;
  compact: boolean;
  height: number;
  width: number;
  selectedFileIds: readonly string[];
  enableHoverPreview: boolean;
  showNickname: boolean;
  scrollAnchor?: ScrollAnchor | null;
}

/**
 * The size check sits in this wrapper because the body calls hooks, and an early return there
 * would change how many run between renders. A list that shrinks to zero height or width therefore
 * unmounts the body and loses its state; a fresh body mounts when the size is positive again.
 */
export function VirtualGroupedList(props: VirtualGroupedListProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualGroupedListBody {...props} />;
}

/**
 * Shared by the heading rows and the pinned heading, so the two look alike. The height must stay
 * GROUP_HEADER_HEIGHT, the same value the row heights and the anchor's lead are worked out with.
 */
const headingStyle: CSSProperties = {
  height: GROUP_HEADER_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px',
  margin: 0,
  boxSizing: 'border-box',
  fontSize: 14,
  fontWeight: 600,
  color: '#e5e7eb',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

interface RowProps {
  row: GroupedListRow | undefined;
  viewMode: ViewMode;
  columns: number;
  cellWidth: number;
  top: number;
  height: number;
  bundle: CellBundle;
}

/**
 * memo compares the props one by one, so a row is drawn again only when one of them changes
 * identity; the row objects and the bundle matter most here. Headings get a box of their own,
 * while item cells are placed directly by top and left.
 */
const GroupedRow = memo(function GroupedRow({ row, viewMode, columns, cellWidth, top, height, bundle }: RowProps) {
  const box: CSSProperties = { position: 'absolute', top, left: 0, width: '100%', height };
  // A row index can have no row behind it, and an item row can be empty. Either way an empty box
  // of the same size is drawn, and the code below may rely on a first file.
  if (!row || (row.kind === 'items' && row.files.length === 0)) return <div style={box} />;
  if (row.kind === 'header') {
    return (
      <div style={box}>
        <h3 style={headingStyle}>{row.groupName}</h3>
      </div>
    );
  }
  if (viewMode === 'list') {
    return <ListCell file={row.files[0]} bundle={bundle} top={top} left={0} />;
  }
  // Cells are keyed by column, so a cell is kept and given another file when the row's content
  // changes. With a cell width of 200, the third cell (column 2) sits at left 400.
  const Cell = viewMode === 'compact' ? CompactCell : CardCell;
  return (
    <>
      {row.files.slice(0, columns).map((file, column) => (
        <Cell key={column} file={file} bundle={bundle} top={top} left={column * cellWidth} />
      ))}
    </>
  );
});

/**
 * Every prop not named here lands in callbacks and goes on to the cell bundle. A new prop that is
 * no item callback must be named in this list.
 */
function VirtualGroupedListBody({
  groupedFiles,
  viewMode,
  gridSize,
  listDensity,
  compactColumns,
  compact,
  height,
  width,
  selectedFileIds,
  enableHoverPreview,
  showNickname,
  scrollAnchor,
  ...callbacks
}: VirtualGroupedListProps) {
  // The sizes build on each other: gap and inner width give the columns, the columns give the cell
  // width, and in the grid the cell width gives the row height. The order of these lines has to
  // follow that chain.
  const gap = gridGap(compact);
  const inner = viewportInnerWidth(width);
  const columns =
    viewMode === 'grid' ? gridColumnCount(gridSize, inner, gap) : viewMode === 'compact' ? clampCompactColumns(compactColumns) : 1;
  const cellWidth = columnWidth(inner, columns);
  const itemHeight =
    viewMode === 'grid' ? gridRowHeight(cellWidth, gap) : viewMode === 'compact' ? COMPACT_ROW_HEIGHT : listRowHeight(listDensity);
  // The memo keeps the array's identity while groups and column count stay the same. Both
  // heightsKey and the anchor depend on that identity.
  const rows = useMemo(() => buildGroupedRows(groupedFiles, columns), [groupedFiles, columns]);
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap, density: listDensity, enableHoverPreview, showNickname });
  // A new key appears only when the rows or the item height change, the two things that decide the
  // height at an index.
  const heightsKey = useMemo(() => [rows, itemHeight], [rows, itemHeight]);
  // The pinned heading covers the top of the list: the anchor's row goes just below it.
  const anchor = useMemo(
    () =>
      scrollAnchor && {
        token: scrollAnchor,
        row: rows.findIndex((row) => row.kind === 'items' && row.files.some((file) => file.id === scrollAnchor.fileId)),
        lead: GROUP_HEADER_HEIGHT,
      },
    [rows, scrollAnchor],
  );
  // The anchor's row is -1 when no item row holds its file, for example after a filter removed it.
  const { scrollRef, virtualizer } = useWindowedRows({
    anchor,
    count: rows.length,
    width,
    height,
    rowHeight: (index) => (rows[index]?.kind === 'items' ? itemHeight : GROUP_HEADER_HEIGHT),
    heightsKey,
    overscan: VIRTUAL_GROUPED_OVERSCAN,
  });
  const items = virtualizer.getVirtualItems();
  // The range starts at the first row in view, whereas the virtual items also include overscan
  // rows above the edge, which could belong to the previous group. Before there is a range,
  // nothing is pinned.
  const firstVisible = virtualizer.range?.startIndex;
  const pinned = firstVisible === undefined ? null : pinnedGroupName(rows[firstVisible]);

  return (
    <WindowedViewport
      scrollRef={scrollRef}
      width={width}
      height={height}
      totalHeight={virtualizer.getTotalSize()}
      cell={{
        width: viewMode === 'list' ? inner : cellWidth,
        height: itemHeight,
        inset: viewMode === 'grid' ? gap / 2 : viewMode === 'compact' ? COMPACT_CELL_GAP / 2 : 0,
      }}
      label="grouped"
      overlay={
        pinned !== null && (
          <div
            data-pinned-heading=""
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: inner,
              pointerEvents: 'none',
              background: 'var(--fb-heading-bg, rgba(17,24,39,0.92))',
              zIndex: 2,
            }}
          >
            <h3 style={headingStyle}>{pinned}</h3>
          </div>
        )
      }
    >
      {items.map((item) => (
        <GroupedRow
          key={item.index}
          row={rows[item.index]}
          viewMode={viewMode}
          columns={columns}
          cellWidth={cellWidth}
          top={item.start}
          height={item.size}
          bundle={bundle}
        />
      ))}
    </WindowedViewport>
  );
}
