// Windowed list of rows for one flat list of files.
import type { MediaFile } from '../types/media';
import { useWindowedRows } from '../hooks/useWindowedRows';
import { listRowHeight, VIRTUAL_LIST_OVERSCAN } from '../utils/viewGeometry';
import type { ItemCallbacks } from './fileBrowserTypes';
import type { ScrollAnchor } from '../utils/scrollAnchor';
import { ListCell, useCellBundle, useFlatAnchor, viewportInnerWidth, WindowedViewport } from './windowedCells';

export interface VirtualListProps extends ItemCallbacks {
  files: readonly MediaFile[];
  density: number;
  height: number;
  width: number;
  selectedFileIds: readonly string[];
  scrollAnchor?: ScrollAnchor | null;
}

/**
 * Keeps the hooks of the body out of the render when there is no area to draw in, so their number
 * never varies within one component.
 */
export function VirtualList(props: VirtualListProps) {
  if (props.height <= 0 || props.width <= 0) return null;
  return <VirtualListBody {...props} />;
}

function VirtualListBody({ files, density, height, width, selectedFileIds, scrollAnchor, ...callbacks }: VirtualListProps) {
  // With one column, a file's row is simply its index in the list.
  const anchor = useFlatAnchor(files, 1, scrollAnchor);
  const rowHeight = listRowHeight(density);
  const bundle = useCellBundle(selectedFileIds, callbacks, { gap: 0, density, enableHoverPreview: false, showNickname: false });
  const { scrollRef, virtualizer } = useWindowedRows({
    anchor,
    count: files.length,
    width,
    height,
    // This function is new on every render, so it cannot show whether heights changed. The plain
    // number passed as heightsKey does, since it differs only when the height itself does.
    rowHeight: () => rowHeight,
    heightsKey: rowHeight,
    overscan: VIRTUAL_LIST_OVERSCAN,
  });

  return (
    <WindowedViewport
      scrollRef={scrollRef}
      width={width}
      height={height}
      totalHeight={virtualizer.getTotalSize()}
      cell={{ width: viewportInnerWidth(width), height: rowHeight, inset: 0 }}
      label="list"
    >
      {virtualizer.getVirtualItems().map((row) => {
        // An index past the end of the files draws nothing. Keys are row indexes, so a row that
        // stays in the window keeps its element when another file takes its place.
        const file = files[row.index];
        return file ? (
          <ListCell key={row.index} file={file} bundle={bundle} top={row.start} left={0} />
        ) : null;
      })}
    </WindowedViewport>
  );
}
