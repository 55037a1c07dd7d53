// The library view's main area: the empty and no-match views, plain group
// sections up to 200 visible files and windowed views above, the drop of
// files from the operating system and the marquee selection.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent } from 'react';
import type { MediaFile } from '../types/media';
import { useBrowserDrop } from '../hooks/useBrowserDrop';
import { useElementSize } from '../hooks/useElementSize';
import { useFileDrop } from '../hooks/useFileDrop';
import { useMarqueeSelection } from '../hooks/useMarqueeSelection';
import { useMediaStore } from '../hooks/useMediaStore';
import { setDragPathMap } from '../utils/dragOutState';
import type { FileGroup } from '../utils/mediaFilter';
import { fileUrlToPath } from '../utils/pathUtils';
import { readScrollAnchor, scrollPlainViewTo, type ScrollAnchor } from '../utils/scrollAnchor';
import { DEFAULT_COMPACT_COLUMNS, GROUP_HEADER_HEIGHT } from '../utils/viewGeometry';
import { EmptyLibrary } from './EmptyLibrary';
import { FileGroupSection } from './FileGroupSection';
import { NoMatchingFiles } from './NoMatchingFiles';
import { VirtualCompactGrid } from './VirtualCompactGrid';
import { VirtualGrid } from './VirtualGrid';
import { VirtualGroupedList } from './VirtualGroupedList';
import { VirtualList } from './VirtualList';
import type {
  FileContextMenuHandler,
  FilePreviewHandler,
  FileSelectHandler,
  ItemCallbacks,
  ItemMouseEnterHandler,
  ItemMouseLeaveHandler,
  ViewMode,
} from './fileBrowserTypes';

/** Above this many visible files only the rows in sight are drawn. */
export const WINDOWING_THRESHOLD = 200;
export const DROP_OVERLAY_TEXT = '여기에 파일 또는 폴더를 드롭하세요';

/**
 * `groupedFiles` holds what is visible after filtering, while the whole library comes from the
 * store. Its identity matters: a new array rebuilds the content and registers a new drag path
 * builder, so pass the same array while nothing has changed.
 */
export interface FileBrowserProps {
  groupedFiles: readonly FileGroup[];
  viewMode: ViewMode;
  gridSize: number;
  listDensity: number;
  /**
   * Matters only in the `compact` view mode, though a change of it counts as a change of settings
   * in every mode.
   */
  compactColumns?: number;
  selectedFileIds: readonly string[];
  onFileSelect: FileSelectHandler;
  onPreview: FilePreviewHandler;
  onContextMenu: FileContextMenuHandler;
  onItemMouseEnter: ItemMouseEnterHandler;
  onItemMouseLeave: ItemMouseLeaveHandler;
  onDragSelection?: (ids: string[]) => void;
  onBackgroundClick?: () => void;
  onFilesAdded: (files: MediaFile[]) => void;
  showNickname?: boolean;
  /**
   * Not the same as the `compact` view mode: this flag switches hover previews off and is handed
   * on to the card views.
   */
  compact?: boolean;
}

/** File id to native path over every visible file, for the drag-out. */
export function buildDragPathMap(groups: readonly FileGroup[]): Map<string, string> {
  // A file that yields no path is left out, so a lookup of its id finds nothing. If an id occurs
  // in two groups, the path from the later one stays.
  const map = new Map<string, string>();
  for (const group of groups) {
    for (const file of group.files) {
      // An empty `path` counts as missing, since `||` falls through on it. The preview URL is
      // converted only then, and a file with neither gives undefined.
      const path = file.path || (file.previewUrl ? fileUrlToPath(file.previewUrl) : undefined);
      if (path) map.set(file.id, path);
    }
  }
  return map;
}

/**
 * Adds up the group lengths, so a file listed in two groups counts twice: groups of 120 and 90
 * give 210, which is above the windowing threshold.
 */
function countFiles(groups: readonly FileGroup[]): number {
  let total = 0;
  for (const group of groups) total += group.files.length;
  return total;
}

/**
 * The height must stay equal to the GROUP_HEADER_HEIGHT that is subtracted for the single-group
 * view below. With `border-box` the padding cannot add to it; a taller heading would push the end
 * of the list out of the clipped area.
 */
const groupHeading: CSSProperties = {
  height: GROUP_HEADER_HEIGHT,
  margin: 0,
  padding: '0 16px',
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  fontSize: 14,
  fontWeight: 600,
  color: '#e5e7eb',
};

export function FileBrowser({
  groupedFiles,
  viewMode,
  gridSize,
  listDensity,
  compactColumns = DEFAULT_COMPACT_COLUMNS,
  selectedFileIds,
  onFileSelect,
  onPreview,
  onContextMenu,
  onItemMouseEnter,
  onItemMouseLeave,
  onDragSelection,
  onBackgroundClick,
  onFilesAdded,
  showNickname = false,
  compact = false,
}: FileBrowserProps) {
  // `files` is every record in the library, visible or not. It decides between the two empty views
  // and is what dropped files are compared with.
  const { state, dispatch } = useMediaStore();
  const { files, settings } = state;
  // Only an explicit false switches previews off; a setting that is undefined counts as on.
  const enableHoverPreview = compact ? false : settings.enableHoverPreview !== false;

  const { ref: measureRef, element: area, size, measured } = useElementSize<HTMLDivElement>();
  const areaRef = useRef<HTMLDivElement | null>(null);
  // The hooks below take a ref object, while useElementSize gives the element itself, so it is
  // copied on every render. Event handlers and the anchor reading then find the element of the
  // latest render.
  areaRef.current = area;

  const { processDroppedFiles } = useFileDrop({ existingFiles: files, dispatch, onFilesAdded });
  const drop = useBrowserDrop(areaRef, processDroppedFiles);
  const { handleMarqueeMouseDown, marqueeRect, isMarqueeBusy } = useMarqueeSelection(areaRef, { onDragSelection, onBackgroundClick });

  // Built only when a drag needs it, not on every keystroke of a search.
  useEffect(() => {
    // The closure holds the groups of this render. Without registering again on a change, a drag
    // would look up paths in groups that are no longer shown.
    setDragPathMap(() => buildDragPathMap(groupedFiles));
  }, [groupedFiles]);

  // The guard reads the latest values when called, so the items that hold
  // these callbacks never need redrawing for them.
  const hover = useRef({ onItemMouseEnter, onItemMouseLeave, selectedCount: selectedFileIds.length, isMarqueeBusy });
  // The two callbacks below have empty dependency lists and would otherwise keep the handlers and
  // the selection count of the first render.
  hover.current = { onItemMouseEnter, onItemMouseLeave, selectedCount: selectedFileIds.length, isMarqueeBusy };
  // Hovering is passed on with no file or one file selected. With two or more, or while the
  // marquee is busy, it is dropped, so sweeping over items does not set off the hover handler.
  const guardedMouseEnter = useCallback((file: MediaFile, event: MouseEvent<HTMLElement>) => {
    const h = hover.current;
    if (!h.isMarqueeBusy() && h.selectedCount <= 1) h.onItemMouseEnter(file, event);
  }, []);
  const guardedMouseLeave = useCallback(() => {
    const h = hover.current;
    if (!h.isMarqueeBusy() && h.selectedCount <= 1) h.onItemMouseLeave();
  }, []);

  const total = countFiles(groupedFiles);
  const { width, height } = size;
  // 200 files are still drawn plainly and 201 are windowed, provided the area has a height. A
  // measured height of 0 falls back to the plain sections.
  const windowed = total > WINDOWING_THRESHOLD && height > 0;

  // A new card size, density or view mode keeps the first visible file in
  // view. It is read while the page still shows the old settings: this
  // render comes before the new ones are drawn.
  const settingsKey = `${viewMode}|${gridSize}|${listDensity}|${compactColumns}`;
  // Starts with the current key, so the first render reads no anchor and the view opens at its own
  // start.
  const anchorState = useRef<{ key: string; anchor: ScrollAnchor | null }>({ key: settingsKey, anchor: null });
  // Going from `grid|200|…` to `grid|240|…` reads the anchor once, in the render that first sees
  // the new key. Later renders with the same key keep the stored object, and the effects below
  // rely on that identity.
  if (anchorState.current.key !== settingsKey) anchorState.current = { key: settingsKey, anchor: readScrollAnchor(areaRef.current) };
  const scrollAnchor = anchorState.current.anchor;
  const appliedPlainAnchor = useRef<ScrollAnchor | null>(null);
  // A layout effect runs after the new layout is in the DOM and before it is painted, so the view
  // does not flash at the old offset. The windowed views get the anchor as a prop instead.
  useLayoutEffect(() => {
    // The identity check keeps one anchor from being applied twice, for example when `windowed`
    // changes and the effect runs again after the user has scrolled.
    if (windowed || !scrollAnchor || appliedPlainAnchor.current === scrollAnchor) return;
    appliedPlainAnchor.current = scrollAnchor;
    scrollPlainViewTo(areaRef.current, scrollAnchor);
  }, [windowed, scrollAnchor]);
  // Used once: a view made later (another grouping, a new search) starts where it starts.
  useEffect(() => {
    // Runs after the layout effect, so the plain view has already scrolled. An anchor stored in
    // the meantime by a newer settings change is left alone. Writing the ref draws nothing; the
    // next render simply sees null, and the kept key prevents a second reading.
    if (scrollAnchor && anchorState.current.anchor === scrollAnchor) anchorState.current = { ...anchorState.current, anchor: null };
  }, [scrollAnchor]);

  // Memoised because the marquee rectangle and the drop overlay redraw this component often. While
  // the dependencies are equal, React gets the same element back and skips the items. Any new
  // value used inside must also join the list at the end, or the items go on showing the old one.
  const content = useMemo(() => {
    // The area is measured before its first paint; a long list waits for
    // that instead of building every item once as a plain section.
    if (!measured && total > WINDOWING_THRESHOLD) return null;
    const callbacks: ItemCallbacks = {
      onFileSelect,
      onPreview,
      onContextMenu,
      onItemMouseEnter: guardedMouseEnter,
      onItemMouseLeave: guardedMouseLeave,
    };
    if (windowed) {
      // A single group can use the flat views, with its heading standing above the scrolling part.
      if (groupedFiles.length === 1) {
        const [{ groupName, files: groupFiles }] = groupedFiles;
        // In an area 800 px high, a named group leaves its view 800 minus GROUP_HEADER_HEIGHT, and
        // an unnamed group the full 800.
        const viewHeight = groupName !== '' ? height - GROUP_HEADER_HEIGHT : height;
        // What every flat view takes alike.
        const shared = { files: groupFiles, height: viewHeight, width, selectedFileIds, scrollAnchor, ...callbacks };
        let view;
        if (viewMode === 'grid') {
          view = (
            <VirtualGrid
              {...shared}
              gridSize={gridSize}
              compact={compact}
              enableHoverPreview={enableHoverPreview}
              showNickname={showNickname}
            />
          );
        } else if (viewMode === 'compact') {
          view = <VirtualCompactGrid {...shared} compactColumns={compactColumns} showNickname={showNickname} />;
        } else {
          // The list is also the fallback for any mode that is neither `grid` nor `compact`.
          view = <VirtualList {...shared} density={listDensity} />;
        }
        return (
          <>
            {groupName !== '' && <h3 style={groupHeading}>{groupName}</h3>}
            {view}
          </>
        );
      }
      // Two or more groups share one windowed view. It gets the full height, as no heading is
      // drawn outside it here.
      return (
        <VirtualGroupedList
          groupedFiles={groupedFiles}
          viewMode={viewMode}
          gridSize={gridSize}
          listDensity={listDensity}
          compactColumns={compactColumns}
          compact={compact}
          height={height}
          width={width}
          selectedFileIds={selectedFileIds}
          enableHoverPreview={enableHoverPreview}
          showNickname={showNickname}
          scrollAnchor={scrollAnchor}
          {...callbacks}
        />
      );
    }
    // This element does the scrolling in the plain case; the outer container clips. Group names
    // serve as keys and so have to differ, with `all-files` standing in for the empty name.
    return (
      <div className="fb-scroll" style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
        {groupedFiles.map((group) => (
          <FileGroupSection
            key={group.groupName || 'all-files'}
            groupName={group.groupName}
            files={group.files}
            viewMode={viewMode}
            gridSize={gridSize}
            listDensity={listDensity}
            compactColumns={compactColumns}
            selectedFileIds={selectedFileIds}
            showNickname={showNickname}
            enableHoverPreview={enableHoverPreview}
            compact={compact}
            onFileSelect={onFileSelect}
            onPreview={onPreview}
            onContextMenu={onContextMenu}
            guardedMouseEnter={guardedMouseEnter}
            guardedMouseLeave={guardedMouseLeave}
          />
        ))}
      </div>
    );
  }, [
    measured,
    total,
    windowed,
    scrollAnchor,
    height,
    width,
    groupedFiles,
    viewMode,
    gridSize,
    listDensity,
    compactColumns,
    compact,
    selectedFileIds,
    enableHoverPreview,
    showNickname,
    onFileSelect,
    onPreview,
    onContextMenu,
    guardedMouseEnter,
    guardedMouseLeave,
  ]);

  // Must come before the check of `total`, which is 0 for an empty library too. Both early returns
  // stand below all the hooks, because React needs the same hooks in the same order on every
  // render.
  if (files.length === 0) {
    return (
      <EmptyLibrary
        onDragOver={drop.handleBrowserDragOver}
        onDragLeave={drop.handleBrowserDragLeave}
        onDrop={drop.handleBrowserDrop}
      />
    );
  }
  if (total === 0) {
    // Of five hidden records, two of them permanently deleted, three are counted as trash.
    // `totalCount` takes every record.
    const trashCount = files.filter((file) => file.isHidden && !file.permanentlyDeleted).length;
    return (
      <NoMatchingFiles
        totalCount={files.length}
        trashCount={trashCount}
        onShowAll={() => dispatch({ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } })}
      />
    );
  }

  // `position: relative` makes this the origin for the marquee and the drop overlay. Both ignore
  // the pointer, so mouse and drag events still reach the container and items beneath, and the
  // overlay lies above the marquee.
  return (
    <div
      ref={measureRef}
      className="file-browser"
      onMouseDown={handleMarqueeMouseDown}
      onDragOver={drop.handleBrowserDragOver}
      onDragLeave={drop.handleBrowserDragLeave}
      onDrop={drop.handleBrowserDrop}
      onDragEnd={drop.handleBrowserDragEnd}
      style={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, height: '100%', overflow: 'hidden' }}
    >
      {content}
      {marqueeRect && (
        <div
          data-marquee=""
          style={{
            position: 'absolute',
            left: marqueeRect.x,
            top: marqueeRect.y,
            width: marqueeRect.width,
            height: marqueeRect.height,
            border: '1px solid rgba(99,102,241,0.9)',
            background: 'rgba(99,102,241,0.15)',
            pointerEvents: 'none',
            zIndex: 5,
          }}
        />
      )}
      {drop.overlayShown && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            zIndex: 6,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(15,23,42,0.7)',
            border: '2px dashed rgba(99,102,241,0.9)',
            borderRadius: 8,
            color: '#e0e7ff',
            fontSize: 16,
            fontWeight: 600,
            backdropFilter: 'blur(2px)',
          }}
        >
          {DROP_OVERLAY_TEXT}
        </div>
      )}
    </div>
  );
}
