// The library screen: view state, the controllers of the screen in their
// fixed order, the banners, the header, the main area and the notices above
// it. The library document itself lives in the store.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useAutoWaveforms } from '../hooks/useAutoWaveforms';
import { useCompactWindow } from '../hooks/useCompactWindow';
import { useFileDrop } from '../hooks/useFileDrop';
import { useFilteredFiles } from '../hooks/useFilteredFiles';
import { useGlobalShortcuts } from '../hooks/useGlobalShortcuts';
import { useImportActions, type ThumbnailProgress } from '../hooks/useImportActions';
import { useLibraryMaintenance } from '../hooks/useLibraryMaintenance';
import { DEFAULT_HOVER_VOLUME, useMiniPreview } from '../hooks/useMiniPreview';
import { useMissingFileScan } from '../hooks/useMissingFileScan';
import { ONBOARDING_DONE_KEY, useModalState } from '../hooks/useModalState';
import { usePreviewNavigation } from '../hooks/usePreviewNavigation';
import { useSearchQuery } from '../hooks/useSearchQuery';
import { useSessionTelemetry } from '../hooks/useSessionTelemetry';
import { useSelection } from '../hooks/useSelection';
import { useWatchSync } from '../hooks/useWatchSync';
import { useMediaStore } from '../hooks/useMediaStore';
import { collectionTargets, sourceFolderTargets } from '../services/collectMapping';
import { useAccount } from '../services/useAccount';
import type { Collection, Filter, GroupBy, MediaFile } from '../types/media';
import { hasHostApi } from '../utils/hostApi';
import { getPageStorage } from '../utils/pageStateStorage';
import { trackEvent } from '../utils/telemetry';
import type { ViewSort } from '../utils/mediaFilter';
import type { AiFillMode } from '../services/aiBatch';
import { isBackendConfigured } from '../services/backendSettings';
import { BatchAiFillModal } from './BatchAiFillModal';
import { CollectModal } from './CollectModal';
import { ConfirmDialog } from './ConfirmDialog';
import { CrashNotice } from './CrashNotice';
import { DetailPanel } from './DetailPanel';
import { FileContextMenuContainer } from './FileContextMenu';
import { FileBrowser } from './FileBrowser';
import { Header, type ViewMode } from './Header';
import { LoadingOverlay } from './LoadingOverlay';
import { MiniPreview } from './MiniPreview';
import { OnboardingTour } from './OnboardingTour';
import { PreviewLightbox } from './PreviewLightbox';
import { SelectionSummaryBar } from './SelectionSummaryBar';
import { SettingsModal } from './SettingsModal';
import { Sidebar } from './Sidebar';
import { StockBrowser } from './StockBrowser';
import { SurveyModal } from './SurveyModal';
import { ThumbnailProgressToast } from './ThumbnailProgressToast';
import './app.css';

/** What an open collect dialog was launched with. */
interface CollectDialogRequest {
  /**
   * An import needs nothing else. An export names its files, and for a collection also the
   * collections to take along.
   */
  mode: 'export' | 'import';
  targetFiles?: MediaFile[];
  targetCollections?: Collection[];
  /**
   * Left out for a plain selection, which has no collection or folder to take a name from.
   */
  defaultName?: string;
}

/**
 * Holds the pointer position in window coordinates and the file that was under it. A null state in
 * App means that no menu is open.
 */
export interface ContextMenuState {
  x: number;
  y: number;
  file: MediaFile;
}

/**
 * One shared array for a state without filters. A fresh [] on each render would change
 * activeFilters every time and rerun the memo that depends on it.
 */
const NO_FILTERS: Filter[] = [];
/**
 * Puts the most recently modified files first until the header changes the sort.
 */
const DEFAULT_SORT: ViewSort = { key: 'lastModified', order: 'desc' };

/** The one collection filter's id, when exactly one filter of that kind is active. */
export function activeCollectionIdOf(filters: readonly { type: string; id: string | null }[]): string | null {
  // Filters of other kinds do not count: c1 with a video filter gives c1, while c1 with c2 gives
  // null, since neither is the obvious one.
  const collections = filters.filter((filter) => filter.type === 'collection');
  return collections.length === 1 ? collections[0].id : null;
}

/**
 * Takes precedence over SaveBanner when both errors are set, so one banner is shown at a time.
 */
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

/**
 * Wires the screen together from top to bottom: the filtered files feed selection and preview, and
 * the setters of those two feed maintenance and the shortcuts. A hook that uses another's result
 * has to stay below it, and the hooks must run in the same order on each render.
 */
export function App() {
  const { state, dispatch, hydrationStatus, hydrationError, saveError, regenerateThumbnails, replaceLibraryState } = useMediaStore();
  const { files, settings } = state;

  useMissingFileScan(files);

  const isCompactWindow = useCompactWindow();
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  const [thumbProgress, setThumbProgress] = useState<ThumbnailProgress | null>(null);
  // Shared with the import actions. As a ref it can be changed while a run is under way, and that
  // run reads the new value without waiting for a render.
  const thumbCancelRef = useRef(false);
  // Holds the message of the loading overlay; null takes the overlay away.
  const [folderLoading, setFolderLoading] = useState<string | null>(null);
  // Only the user's own choice. A compact window collapses the panel through a separate condition
  // at render time, so the choice survives a resize.
  const [detailPanelCollapsed, setDetailPanelCollapsed] = useState(false);

  const modal = useModalState();
  // Telemetry counts as on when the setting was never saved; only an explicit false turns it off.
  const { showSurvey, setShowSurvey } = useSessionTelemetry({
    fileCount: files.length,
    enableTelemetry: settings.enableTelemetry !== false,
    hydrationStatus,
  });

  // A compact window forces hover previews off whatever the setting says. Otherwise an unset
  // preview setting counts as on, while hover audio is passed as it is, so unset means off there.
  const hover = useMiniPreview({
    contextMenuOpen: contextMenu !== null,
    enableHoverPreview: isCompactWindow ? false : settings.enableHoverPreview !== false,
    enableHoverAudio: settings.enableHoverAudio,
    hoverAudioVolume: settings.hoverAudioVolume,
  });
  const { stopHoverAudio, clearMiniPreview } = hover;

  useAutoWaveforms({ files, dispatch });

  // The header shows searchQuery so that typing is visible at once, while the filter works with
  // the deferred value.
  const { searchQuery, deferredSearchQuery, handleSearchChange } = useSearchQuery(trackEvent);
  const [viewMode, setViewMode] = useState<ViewMode>('grid');
  const [gridSize, setGridSize] = useState(160);
  const [listDensity, setListDensity] = useState(3);
  const [compactColumns, setCompactColumns] = useState(3);
  const [sort, setSort] = useState<ViewSort>(DEFAULT_SORT);
  const [groupBy, setGroupBy] = useState<GroupBy>('none');
  const [showNickname, setShowNickname] = useState(false);

  // Falls back to the shared constant so that the array stays the same object between renders.
  const activeFilters = state.activeFilters ?? NO_FILTERS;
  const { groupedAndSortedFiles } = useFilteredFiles({
    files,
    folders: state.folders,
    collections: state.collections ?? [],
    activeFilters,
    searchQuery: deferredSearchQuery,
    sort,
    groupBy,
  });

  const activeCollectionId = useMemo(() => activeCollectionIdOf(activeFilters), [activeFilters]);

  // Selection and preview both get the grouped result next to the full list, so they can follow
  // the order shown on screen.
  const selection = useSelection({ files, groupedFiles: groupedAndSortedFiles, stopHoverAudio });
  const preview = usePreviewNavigation({ files, groupedFiles: groupedAndSortedFiles, dispatch });

  // Stands below selection and preview because it takes their setters, which lets a library action
  // also clear the selection, the preview, the menu and the hover preview.
  const maintenance = useLibraryMaintenance({
    dispatch,
    regenerateThumbnails,
    replaceLibraryState,
    showConfirm: modal.showConfirm,
    setConfirmModal: modal.setConfirmModal,
    setShowSettings: modal.setShowSettings,
    setSelectedFileIds: selection.setSelectedFileIds,
    setLastSelectedId: selection.setLastSelectedId,
    setPreviewFile: preview.setPreviewFile,
    setContextMenu,
    clearMiniPreview,
  });

  const handleContextMenu = useCallback(
    (event: MouseEvent<HTMLElement>, file: MediaFile) => {
      // Keeps the browser's own menu from opening over this one.
      event.preventDefault();
      event.stopPropagation();
      // Ends the hover preview first, so it does not stay on screen beneath the menu.
      clearMiniPreview();
      setContextMenu({ x: event.clientX, y: event.clientY, file });
    },
    [clearMiniPreview],
  );
  // Stable between renders, so the menu does not get a new close handler each time App renders.
  const closeContextMenu = useCallback(() => setContextMenu(null), []);
  const toggleFavoriteFromMenu = useCallback(
    (file: MediaFile) => {
      dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: file.id } });
      setContextMenu(null);
    },
    [dispatch],
  );

  // Comes before the import actions because they receive processDroppedFiles for drops on the
  // window.
  const { processDroppedFiles } = useFileDrop({ existingFiles: files, dispatch, onFilesAdded: regenerateThumbnails });
  const imports = useImportActions({
    setFolderLoading,
    setThumbProgress,
    thumbCancelRef,
    setShowSettings: modal.setShowSettings,
    dispatch,
    onDropWithEntries: processDroppedFiles,
    trackEvent,
  });
  const { runBackgroundThumbGeneration } = imports;

  // Files that appear in watched folders go through the same thumbnail run as imported ones,
  // progress notice included.
  useWatchSync({ files, dispatch, onFilesAdded: runBackgroundThumbGeneration });

  // The hidden player follows the volume setting; switching hover audio off silences it.
  const { hoverAudioRef } = hover;
  useEffect(() => {
    // The element may not be mounted yet, hence the check. A volume of 0 is kept as silence,
    // because only null or undefined falls back to the default.
    if (hoverAudioRef.current) hoverAudioRef.current.volume = settings.hoverAudioVolume ?? DEFAULT_HOVER_VOLUME;
    if (!settings.enableHoverAudio) stopHoverAudio();
  }, [hoverAudioRef, settings.enableHoverAudio, settings.hoverAudioVolume, stopHoverAudio]);
  // Returns stopHoverAudio itself as the cleanup, so playback ends when App unmounts.
  useEffect(() => stopHoverAudio, [stopHoverAudio]);

  // Packages are made and read by the host: the collect dialog exists on the desktop only.
  const [collectDialog, setCollectDialog] = useState<CollectDialogRequest | null>(null);
  // Read on each render and used twice: to build the launchers and again before CollectModal is
  // shown.
  const desktop = hasHostApi();
  const { folders, collections } = state;
  // Without a host this is an empty object, so spreading it gives the sidebar no collect handlers
  // at all. The handlers are rebuilt when files, collections or folders change, so that an export
  // works on current data.
  const collectLaunchers = useMemo(
    () =>
      desktop
        ? {
            onImportCollectPackage: () => setCollectDialog({ mode: 'import' }),
            // The id picks the targets through collectionTargets, while the name only serves as
            // the suggested package name.
            onCollectCollection: (id: string, name: string) =>
              setCollectDialog({ mode: 'export', ...collectionTargets(files, collections ?? [], id), defaultName: name }),
            // sourceFolderTargets also takes in the sub-folders and leaves out hidden files, so
            // the list can differ from what the folder filter shows.
            onCollectFolder: (id: string, name: string) =>
              setCollectDialog({ mode: 'export', targetFiles: sourceFolderTargets(files, folders ?? [], id), defaultName: name }),
          }
        : {},
    [desktop, files, collections, folders],
  );
  const { selectedFiles } = selection;
  // undefined instead of a function tells the summary bar that there is nothing to offer. The
  // dialog keeps the files that were selected when it was opened.
  const collectSelection = useMemo(
    () => (desktop ? () => setCollectDialog({ mode: 'export', targetFiles: selectedFiles }) : undefined),
    [desktop, selectedFiles],
  );
  const closeCollectDialog = useCallback(() => setCollectDialog(null), []);

  const account = useAccount();
  // Serves as both the open flag and the mode of the batch dialog: null is closed, text is the
  // quick fill and rich the full analysis.
  const [batchAiMode, setBatchAiMode] = useState<AiFillMode | null>(null);
  const startQuickBatch = useCallback(() => setBatchAiMode('text'), []);
  const startRichBatch = useCallback(() => setBatchAiMode('rich'), []);
  const closeBatchAi = useCallback(() => setBatchAiMode(null), []);

  // The stock view takes the main area while its switch is on; the switch exists only with a backend.
  const stockAvailable = isBackendConfigured();
  // Remembers the switch only; whether the stock view is shown also depends on the backend.
  const [stockSwitch, setStockSwitch] = useState(false);
  // Reported by StockBrowser. It counts as an open dialog only while the stock view is shown, so a
  // value left at true cannot silence the library keys after switching back.
  const [stockPreviewOpen, setStockPreviewOpen] = useState(false);
  const stockShown = stockAvailable && stockSwitch;

  // The App's own pending confirm, its dialogs and the stock lightbox silence the keys.
  const isAnyModalOpen =
    modal.confirmModal !== null ||
    collectDialog !== null ||
    modal.showSettings ||
    showSurvey ||
    batchAiMode !== null ||
    (stockShown && stockPreviewOpen);
  // Called after the controllers whose state and setters it needs. It learns of the stock view
  // separately from the dialogs, since Ctrl+F must still work there while Delete must not.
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
    stockOpen: stockShown,
  });

  const { handleFileSelect, handleClosePanel, setSelectedFileIds } = selection;
  // The empty options mean no modifier keys, so choosing a file from the menu acts like a plain
  // click.
  const selectPlain = useCallback((file: MediaFile) => handleFileSelect(file, {}), [handleFileSelect]);
  const clearSelection = useCallback(() => setSelectedFileIds([]), [setSelectedFileIds]);
  const toggleDetailPanel = useCallback(() => setDetailPanelCollapsed((collapsed) => !collapsed), []);
  const closePreview = useCallback(() => preview.setPreviewFile(null), [preview]);
  // Reduces the mouse event to the three modifier flags, so the selection code does not depend on
  // DOM events.
  const onFileSelect = useCallback(
    (file: MediaFile, event: MouseEvent<HTMLElement>) =>
      handleFileSelect(file, { shift: event.shiftKey, ctrl: event.ctrlKey, meta: event.metaKey }),
    [handleFileSelect],
  );

  const cancelThumbnails = useCallback(() => {
    // Set before the notice is hidden, so that later reports from the running job are dropped and
    // do not bring the notice back.
    thumbCancelRef.current = true;
    setThumbProgress(null);
  }, []);

  // React keeps state setters the same for the life of the component, so the empty dependency list
  // is sound and this object is built once.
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

  const { confirmModal, setShowSettings, setShowOnboarding } = modal;
  const closeSettings = useCallback(() => setShowSettings(false), [setShowSettings]);
  const closeSurvey = useCallback(() => setShowSurvey(false), [setShowSurvey]);
  const { handleExportSettings } = imports;
  // Depends on the whole state, so the export holds the library as it is at the click and not as
  // it was on the first render.
  const exportSettings = useCallback(() => handleExportSettings(state), [handleExportSettings, state]);
  const toggleHoverPreview = useCallback(
    (enabled: boolean) => dispatch({ type: 'TOGGLE_HOVER_PREVIEW', payload: { enabled } }),
    [dispatch],
  );
  // Takes only the changed fields; merging them into the settings is left to the reducer.
  const changeSettings = useCallback((changes: Partial<typeof settings>) => dispatch({ type: 'UPDATE_SETTINGS', payload: changes }), [dispatch]);
  const replayTour = useCallback(() => {
    try {
      // The optional call covers a page without storage and the catch a storage that throws, so
      // neither can stop the tour from opening.
      getPageStorage()?.removeItem(ONBOARDING_DONE_KEY);
    } catch {
      // the tour shows anyway
    }
    setShowOnboarding(true);
    // Closes the settings in the same update, so the tour does not open beneath them.
    setShowSettings(false);
  }, [setShowOnboarding, setShowSettings]);
  const endTour = useCallback(
    (skipped: boolean) => {
      // Finishing and skipping close the tour in the same way; only the reported event tells them
      // apart.
      trackEvent(skipped ? 'onboarding_skip' : 'onboarding_complete');
      setShowOnboarding(false);
    },
    [setShowOnboarding],
  );

  return (
    <div
      className="app-root"
      onClick={() => {
        // Clicks that bubble up to the root close an open menu. The check leaves the state
        // untouched for the many clicks made without one.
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
        <Sidebar
          activeFilters={activeFilters}
          onSearchChange={handleSearchChange}
          hidden={isCompactWindow}
          stockActive={stockShown}
          onToggleStock={stockAvailable ? setStockSwitch : undefined}
          {...collectLaunchers}
        />
        <main className="media-grid-area">
          {stockShown ? (
            <StockBrowser onPreviewOpenChange={setStockPreviewOpen} />
          ) : (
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
              onItemMouseEnter={hover.handleMiniPreviewShow}
              onItemMouseLeave={hover.handleMiniPreviewHide}
              onDragSelection={selection.handleDragSelection}
              onBackgroundClick={selection.handleBackgroundClick}
              onFilesAdded={runBackgroundThumbGeneration}
              showNickname={showNickname}
              compact={isCompactWindow}
            />
          )}
        </main>
        <DetailPanel
          files={selection.selectedFiles}
          onClose={handleClosePanel}
          isCollapsed={detailPanelCollapsed || isCompactWindow}
          onToggleCollapse={toggleDetailPanel}
        />
      </div>
      {preview.previewFile && (
        <PreviewLightbox
          file={preview.previewFile}
          onClose={closePreview}
          onNext={preview.handleNextPreview}
          onPrev={preview.handlePrevPreview}
          hasNext={preview.hasNext}
          hasPrev={preview.hasPrev}
        />
      )}
      {contextMenu && (
        <FileContextMenuContainer
          contextMenu={contextMenu}
          files={files}
          selectedFileIds={selection.selectedFileIds}
          activeCollectionId={activeCollectionId}
          dispatch={dispatch}
          onClose={closeContextMenu}
          onPreview={preview.handlePreview}
          onSelect={selectPlain}
          onToggleFavorite={toggleFavoriteFromMenu}
          onRelink={maintenance.handleRelinkFile}
          showConfirm={modal.showConfirm}
          setConfirmModal={modal.setConfirmModal}
        />
      )}
      <SelectionSummaryBar
        selectedFiles={selection.selectedFiles}
        onClear={clearSelection}
        onCollect={collectSelection}
        aiAvailable={account.configured && account.user !== null}
        onSimpleFill={startQuickBatch}
        onRichFill={startRichBatch}
      />
      {batchAiMode && <BatchAiFillModal files={selection.selectedFiles} mode={batchAiMode} dispatch={dispatch} onClose={closeBatchAi} />}
      {desktop && collectDialog && (
        <CollectModal {...collectDialog} onImported={runBackgroundThumbGeneration} onClose={closeCollectDialog} />
      )}
      {hover.miniPreview && (
        <MiniPreview
          {...hover.miniPreview}
          onEnded={hover.handleMiniPreviewEnded}
          enableAudio={settings.enableHoverAudio ?? false}
          audioVolume={settings.hoverAudioVolume ?? DEFAULT_HOVER_VOLUME}
        />
      )}
      <audio ref={hoverAudioRef} preload="none" hidden />
      {showSurvey && <SurveyModal onClose={closeSurvey} />}
      {modal.showSettings && (
        <SettingsModal
          onClose={closeSettings}
          onExport={exportSettings}
          onImport={imports.handleImportSettings}
          enableHoverPreview={settings.enableHoverPreview !== false}
          onToggleHoverPreview={toggleHoverPreview}
          onReset={maintenance.handleResetLibrary}
          settings={settings}
          onSettingsChange={changeSettings}
          onReplayTour={replayTour}
        />
      )}
      {modal.showOnboarding && <OnboardingTour onComplete={endTour} />}
      {thumbProgress && thumbProgress.total > 0 && (
        <ThumbnailProgressToast done={thumbProgress.done} total={thumbProgress.total} onCancel={cancelThumbnails} />
      )}
      <CrashNotice />
      {folderLoading && <LoadingOverlay message={folderLoading} />}
      {confirmModal && <ConfirmDialog {...confirmModal} onCancel={() => modal.setConfirmModal(null)} />}
    </div>
  );
}

export default App;
