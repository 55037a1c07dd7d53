// The library screen: view state, the controllers of the screen in their
// fixed order, the banners, the header, the main area and the notices above
// it. The library document itself lives in the store.
import { useCallback, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useAutoWaveforms } from '../hooks/useAutoWaveforms';
import { useCompactWindow } from '../hooks/useCompactWindow';
import { useFileDrop } from '../hooks/useFileDrop';
import { useFilteredFiles } from '../hooks/useFilteredFiles';
import { useGlobalShortcuts } from '../hooks/useGlobalShortcuts';
import { useImportActions, type ThumbnailProgress } from '../hooks/useImportActions';
import { useMissingFileScan } from '../hooks/useMissingFileScan';
import { useModalState } from '../hooks/useModalState';
import { usePreviewNavigation } from '../hooks/usePreviewNavigation';
import { useSearchQuery } from '../hooks/useSearchQuery';
import { useSelection } from '../hooks/useSelection';
import { useWatchSync } from '../hooks/useWatchSync';
import { useMediaStore } from '../hooks/useMediaStore';
import type { GroupBy, MediaFile } from '../types/media';
import type { ViewSort } from '../utils/mediaFilter';
import { ConfirmDialog } from './ConfirmDialog';
import { FileBrowser } from './FileBrowser';
import { Header, type ViewMode } from './Header';
import { LoadingOverlay } from './LoadingOverlay';
import { ThumbnailProgressToast } from './ThumbnailProgressToast';
import './app.css';

export interface ContextMenuState {
  x: number;
  y: number;
  file: MediaFile;
}

const DEFAULT_SORT: ViewSort = { key: 'lastModified', order: 'desc' };

// Until the hover preview joins the screen, hovering an item shows nothing.
const noHoverPreview = () => undefined;

function HydrationBanner({ error }: { error: string }) {
  return (
    <div className="app-banner app-banner-hydration" role="alert">
      <strong>라이브러리를 불러오지 못했습니다.</strong>{' '}
      {`기존 데이터 보호를 위해 저장이 비활성화되었습니다. 설정 → 클라우드 백업에서 복원하면 이 상태에서 빠져나옵니다. (${error})`}
    </div>
  );
}

function SaveBanner({ error }: { error: string }) {
  return (
    <div className="app-banner app-banner-save" role="alert">
      <strong>라이브러리를 저장하지 못했습니다.</strong>{' '}
      {`디스크 여유 공간·파일 잠금(백업/동기화 프로그램)·권한을 확인해주세요. 다음 변경 때 다시 시도합니다. (${error})`}
    </div>
  );
}

export function App() {
  const { state, dispatch, hydrationError, saveError, regenerateThumbnails } = useMediaStore();
  const { files } = state;

  useMissingFileScan(files);

  const isCompactWindow = useCompactWindow();
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [thumbProgress, setThumbProgress] = useState<ThumbnailProgress | null>(null);
  const thumbCancelRef = useRef(false);
  const [folderLoading, setFolderLoading] = useState<string | null>(null);

  const modal = useModalState();

  useAutoWaveforms({ files, dispatch });

  const { searchQuery, deferredSearchQuery, handleSearchChange } = useSearchQuery();
  const [viewMode, setViewMode] = useState<ViewMode>('grid');
  const [gridSize, setGridSize] = useState(160);
  const [listDensity, setListDensity] = useState(3);
  const [compactColumns, setCompactColumns] = useState(3);
  const [sort, setSort] = useState<ViewSort>(DEFAULT_SORT);
  const [groupBy, setGroupBy] = useState<GroupBy>('none');
  const [showNickname, setShowNickname] = useState(false);

  const { groupedAndSortedFiles } = useFilteredFiles({
    files,
    folders: state.folders,
    collections: state.collections ?? [],
    activeFilters: state.activeFilters ?? [],
    searchQuery: deferredSearchQuery,
    sort,
    groupBy,
  });

  const selection = useSelection({ files, groupedFiles: groupedAndSortedFiles });
  const preview = usePreviewNavigation({ files, groupedFiles: groupedAndSortedFiles, dispatch });

  const handleContextMenu = useCallback((event: MouseEvent<HTMLElement>, file: MediaFile) => {
    event.preventDefault();
    event.stopPropagation();
    setContextMenu({ x: event.clientX, y: event.clientY, file });
  }, []);

  const { processDroppedFiles } = useFileDrop({ existingFiles: files, dispatch, onFilesAdded: regenerateThumbnails });
  const imports = useImportActions({
    setFolderLoading,
    setThumbProgress,
    thumbCancelRef,
    setShowSettings: modal.setShowSettings,
    dispatch,
    onDropWithEntries: processDroppedFiles,
  });
  const { runBackgroundThumbGeneration } = imports;

  useWatchSync({ files, dispatch, onFilesAdded: runBackgroundThumbGeneration });

  // The App's own pending confirm silences the keys; the settings, survey,
  // collect and AI dialogs and the stock preview join this test with their views.
  const isAnyModalOpen = modal.confirmModal !== null;
  useGlobalShortcuts({
    selectedFileIds: selection.selectedFileIds,
    selectedFiles: selection.selectedFiles,
    previewFile: preview.previewFile,
    groupedFiles: groupedAndSortedFiles,
    dispatch,
    handlePreview: preview.handlePreview,
    setPreviewFile: preview.setPreviewFile,
    setSelectedFileIds: selection.setSelectedFileIds,
    setLastSelectedId: selection.setLastSelectedId,
    setConfirmModal: modal.setConfirmModal,
    showConfirm: modal.showConfirm,
    isAnyModalOpen,
  });

  const { handleFileSelect } = selection;
  const onFileSelect = useCallback(
    (file: MediaFile, event: MouseEvent<HTMLElement>) =>
      handleFileSelect(file, { shift: event.shiftKey, ctrl: event.ctrlKey, meta: event.metaKey }),
    [handleFileSelect],
  );

  const cancelThumbnails = useCallback(() => {
    thumbCancelRef.current = true;
    setThumbProgress(null);
  }, []);

  const headerSetters = useMemo(
    () => ({
      onViewModeChange: setViewMode,
      onGridSizeChange: setGridSize,
      onListDensityChange: setListDensity,
      onCompactColumnsChange: setCompactColumns,
      onSortChange: setSort,
      onGroupByChange: setGroupBy,
      onShowNicknameChange: setShowNickname,
    }),
    [],
  );

  const { confirmModal } = modal;

  return (
    <div
      className="app-root"
      onClick={() => {
        if (contextMenu) setContextMenu(null);
      }}
      onDragOver={imports.handleDragOver}
      onDrop={imports.handleDrop}
    >
      {hydrationError ? <HydrationBanner error={hydrationError} /> : saveError ? <SaveBanner error={saveError} /> : null}
      <Header
        activeTab="library"
        searchQuery={searchQuery}
        onSearchChange={handleSearchChange}
        viewMode={viewMode}
        gridSize={gridSize}
        listDensity={listDensity}
        compactColumns={compactColumns}
        sort={sort}
        groupBy={groupBy}
        showNickname={showNickname}
        {...headerSetters}
        onAddFiles={imports.handleAddFiles}
        onImportFolder={imports.handleImportFolder}
        onOpenSettings={() => modal.setShowSettings(true)}
        isCompactWindow={isCompactWindow}
      />
      <div className="app-body">
        <main className="media-grid-area">
          <FileBrowser
            groupedFiles={groupedAndSortedFiles}
            viewMode={viewMode}
            gridSize={gridSize}
            listDensity={listDensity}
            compactColumns={compactColumns}
            selectedFileIds={selection.selectedFileIds}
            onFileSelect={onFileSelect}
            onPreview={preview.handlePreview}
            onContextMenu={handleContextMenu}
            onItemMouseEnter={noHoverPreview}
            onItemMouseLeave={noHoverPreview}
            onDragSelection={selection.handleDragSelection}
            onBackgroundClick={selection.handleBackgroundClick}
            onFilesAdded={runBackgroundThumbGeneration}
            showNickname={showNickname}
            compact={isCompactWindow}
          />
        </main>
      </div>
      {thumbProgress && thumbProgress.total > 0 && (
        <ThumbnailProgressToast done={thumbProgress.done} total={thumbProgress.total} onCancel={cancelThumbnails} />
      )}
      {folderLoading && <LoadingOverlay message={folderLoading} />}
      {confirmModal && <ConfirmDialog {...confirmModal} onCancel={() => modal.setConfirmModal(null)} />}
    </div>
  );
}

export default App;
