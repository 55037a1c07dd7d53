// The import actions behind the header's buttons, the window drop and the
// settings file, and the background thumbnail run that follows an import.
import { useCallback, useEffect, useRef, type DragEvent } from 'react';
import type { AppState, MediaFile } from '../types/media';
import { useMediaStore } from './useMediaStore';
import { clearNativeDragActive, isNativeDragActive } from '../utils/dragOutState';
import { getHostApi } from '../utils/hostApi';
import { lastPathSegment } from '../utils/pathUtils';
import {
  SETTINGS_FILE_TYPE,
  mediaFilesFromDirectoryEntries,
  mediaFilesFromFileList,
  parseSettingsFile,
  settingsExportFileName,
  settingsExportText,
} from '../utils/mediaImport';
import type { MediaAction } from '../utils/mediaReducer';
import { generateMissingThumbnails } from '../utils/thumbnails';
import { canReadDroppedEntries, type DroppedItems } from './useFileDrop';

/**
 * Counts files, not batches. Where a setter also takes null, null means that no notice is shown.
 */
export interface ThumbnailProgress {
  done: number;
  total: number;
}

export const FOLDER_LOADING_MESSAGE = '폴더를 읽는 중입니다...';
export const NO_MEDIA_FOUND_MESSAGE = '지원하는 미디어 파일을 찾지 못했습니다.';
export const FOLDER_IMPORT_FAILED_MESSAGE = '폴더 불러오기 중 오류가 발생했습니다.';
export const SETTINGS_IMPORT_FAILED_PREFIX = '설정 파일을 불러올 수 없습니다: ';
export const SETTINGS_IMPORTED_MESSAGE = '설정을 성공적으로 불러왔습니다!';
export const PAGE_FILE_ACCEPT =
  'video/*,audio/*,image/*,.pdf,.ai,.psd,.psb,.m4a,.wma,.flac,.opus,.aiff,.bmp,.tiff,.tif,.heic,.heif';
/**
 * How long the finished count, such as 7 of 7, stays visible before the notice goes.
 */
export const PROGRESS_CLEAR_DELAY_MS = 1500;
const THUMBNAIL_BATCH = 3;

export interface ImportActionsOptions {
  setFolderLoading: (message: string | null) => void;
  setThumbProgress: (progress: ThumbnailProgress | null) => void;
  /** The App's stop flag; the toast sets it, the run reads and resets it. */
  thumbCancelRef: { current: boolean };
  setShowSettings: (open: boolean) => void;
  dispatch: (action: MediaAction) => void;
  onDropWithEntries: (items: DroppedItems) => void | Promise<void>;
  /** Records "file_added" and "folder_added" (the telemetry queue's `trackEvent`). */
  trackEvent?: (name: 'file_added' | 'folder_added', props: Record<string, number>) => void;
}

/** A page file chooser; answers the chosen files, or nothing when closed without a choice. */
function choosePageFiles(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  // Settles on whichever of "change" and "cancel" comes first; a resolved promise ignores the
  // other. The listeners are attached before the click, so a choice reported at once is not
  // missed.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    configure(input);
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/**
 * The text is wrapped in a blob with a temporary address, and a link that exists only for the
 * click hands it to the browser under the given name.
 */
function offerDownload(text: string, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click starts the download; the address may go once it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function useImportActions({
  setFolderLoading,
  setThumbProgress,
  thumbCancelRef,
  setShowSettings,
  dispatch,
  onDropWithEntries,
  trackEvent,
}: ImportActionsOptions) {
  const { replaceLibraryState } = useMediaStore();
  // Number of the newest run. A run remembers its own number and counts as superseded once this
  // one has moved on.
  const currentRun = useRef(0);
  // The pending clear timers, kept so that unmounting can cancel them.
  const clearTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = clearTimers.current;
    return () => {
      // A run still going reports nowhere once the App is gone.
      currentRun.current += 1;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Generates the thumbnails missing from the given files and reports the count. Only one run at a
  // time may report: starting another raises the run number, which silences the older one and
  // makes it stop at its next check.
  const runBackgroundThumbGeneration = useCallback(
    async (files: readonly MediaFile[]): Promise<void> => {
      currentRun.current += 1;
      const run = currentRun.current;
      const superseded = () => currentRun.current !== run;
      // A stop requested during an earlier run must not end this one before it begins.
      thumbCancelRef.current = false;
      // Thumbnails that are done go to the store by file id, without asking whether the run is
      // still the newest; only the progress report is held back.
      await generateMissingThumbnails(
        files,
        (id, thumbnailUrl, metadata) =>
          dispatch({ type: 'UPDATE_THUMBNAIL', payload: { id, thumbnailUrl, metadata: metadata as Record<string, unknown> | undefined } }),
        (done, total) => {
          if (superseded() || thumbCancelRef.current) return;
          // An empty list reports 0 of 0, which becomes null, so no notice with a total of zero
          // appears.
          setThumbProgress(total > 0 ? { done, total } : null);
          // Only the last report goes on to schedule the clearing; with seven files that is the
          // one for 7 of 7.
          if (done !== total) return;
          thumbCancelRef.current = false;
          const timer = setTimeout(() => {
            // A timer that has fired leaves the set, which then holds only those still to come.
            clearTimers.current.delete(timer);
            setThumbProgress(null);
          }, PROGRESS_CLEAR_DELAY_MS);
          clearTimers.current.add(timer);
        },
        THUMBNAIL_BATCH,
        () => thumbCancelRef.current || superseded(),
      );
    },
    [dispatch, setThumbProgress, thumbCancelRef],
  );

  /** Page-only mode: files from the page's own chooser, straight into the library. */
  const addChosenPageFiles = useCallback(
    async (configure: (input: HTMLInputElement) => void): Promise<number> => {
      const files = await choosePageFiles(configure);
      // Closing the chooser without a choice gives an empty list and ends here, with no action
      // sent.
      if (files.length === 0) return 0;
      const records = await mediaFilesFromFileList(files);
      dispatch({ type: 'ADD_FILES', payload: records });
      // Counts the records made, which the caller uses to decide whether there is anything to
      // report.
      return records.length;
    },
    [dispatch],
  );

  const handleAddFiles = useCallback(async (): Promise<void> => {
    const api = getHostApi();
    try {
      // Without a host the page's own chooser is used. That route adds the files but starts no
      // thumbnail run.
      if (!api) {
        const count = await addChosenPageFiles((input) => {
          input.multiple = true;
          input.accept = PAGE_FILE_ACCEPT;
        });
        if (count > 0) trackEvent?.('file_added', { count });
        return;
      }
      const paths = await api.selectFiles();
      // A cancelled picker, an empty choice and an answer that is no list all end here quietly.
      if (!Array.isArray(paths) || paths.length === 0) return;
      // The picker reports paths only: size and time come with the first scan of the file.
      const now = Date.now();
      // Gives the bare paths the shape of directory entries so they can take the same route as a
      // folder's. "C:\x\y.wav", for one, gets the name "y.wav".
      const entries = paths
        .filter((path): path is string => typeof path === 'string' && path !== '')
        .map((path) => ({ name: lastPathSegment(path), isDirectory: false as const, path, size: 0, mtime: now }));
      const records = await mediaFilesFromDirectoryEntries(entries, '', true);
      if (records.length === 0) return;
      // The records go into the store before the run starts, as the thumbnail updates refer to
      // them by id.
      dispatch({ type: 'ADD_FILES', payload: records });
      trackEvent?.('file_added', { count: records.length });
      // Started but not awaited, so the action ends as soon as the files are in the library.
      void runBackgroundThumbGeneration(records);
    } catch (error) {
      console.error('Adding files failed', error);
    }
  }, [addChosenPageFiles, dispatch, runBackgroundThumbGeneration, trackEvent]);

  const handleImportFolder = useCallback(async (): Promise<void> => {
    const api = getHostApi();
    if (!api) {
      await addChosenPageFiles((input) => {
        // Makes the page's chooser take a whole folder instead of single files.
        input.webkitdirectory = true;
        input.multiple = true;
      });
      return;
    }
    try {
      const folder = await api.selectDirectory();
      // Leaves before the busy message is set, so a cancelled picker shows nothing.
      if (typeof folder !== 'string' || folder === '') return;
      setFolderLoading(FOLDER_LOADING_MESSAGE);
      const answer = await api.readDirectory(folder);
      // An answer that is no list counts as an empty folder and ends in the "nothing found"
      // message with 0 entries.
      const entries = Array.isArray(answer) ? answer : [];
      const records = await mediaFilesFromDirectoryEntries(entries, folder, true);
      console.info(`[import] ${entries.length} entries read, ${records.length} records made`);
      // Cleared before the alert, which blocks the page until it is dismissed and would otherwise
      // leave the busy message standing behind it.
      setFolderLoading(null);
      if (records.length === 0) {
        // Names the entries read, not the media found, so a folder of 12 text files would report
        // 12.
        window.alert(`${NO_MEDIA_FOUND_MESSAGE}\n(검사된 파일: ${entries.length}개)`);
        return;
      }
      dispatch({ type: 'ADD_FILES', payload: records });
      trackEvent?.('folder_added', { file_count: records.length });
      void runBackgroundThumbGeneration(records);
    } catch (error) {
      console.error('Folder import failed', error);
      // An error can come from the picker, before any message was set, or from the reading, after
      // it. Null suits both cases.
      setFolderLoading(null);
      window.alert(FOLDER_IMPORT_FAILED_MESSAGE);
    }
  }, [addChosenPageFiles, dispatch, runBackgroundThumbGeneration, setFolderLoading, trackEvent]);

  const handleExportSettings = useCallback((state: AppState): void => {
    offerDownload(settingsExportText(state), SETTINGS_FILE_TYPE, settingsExportFileName());
  }, []);

  const handleImportSettings = useCallback(async (): Promise<void> => {
    // Takes the first file only; closing the chooser leaves it undefined and the action ends.
    const [file] = await choosePageFiles((input) => {
      input.accept = SETTINGS_FILE_TYPE;
    });
    if (!file) return;
    let parsed;
    try {
      parsed = parseSettingsFile(await file.text());
    } catch (error) {
      // Brings unreadable or malformed text into the same shape as a refusal by the parser, so one
      // check below covers both.
      parsed = { success: false as const, error: error instanceof Error && error.message ? error.message : 'JSON 형식 오류' };
    }
    if (!parsed.success) {
      window.alert(SETTINGS_IMPORT_FAILED_PREFIX + parsed.error);
      return;
    }
    if (getHostApi()) {
      // Saved through the guarded replacement before it is reported as loaded.
      const replaced = await replaceLibraryState(parsed.data);
      // A failed save ends here with the reason; neither the success message nor the closing of
      // the settings follows.
      if (!replaced.success) {
        window.alert(SETTINGS_IMPORT_FAILED_PREFIX + (replaced.error || 'Failed to save library'));
        return;
      }
    } else {
      // With no host there is no save to wait for, so the reducer takes the state directly.
      dispatch({ type: 'LOAD_STATE', payload: parsed.data });
    }
    window.alert(SETTINGS_IMPORTED_MESSAGE);
    setShowSettings(false);
  }, [dispatch, replaceLibraryState, setShowSettings]);

  const handleDragOver = useCallback((event: DragEvent) => {
    // Without this the browser would not accept the window as a drop target, and no drop event
    // would follow.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }, []);

  const handleDrop = useCallback(
    async (event: DragEvent): Promise<void> => {
      // Comes before any early return, so the browser does not open the dropped file in place of
      // the page.
      event.preventDefault();
      // A drag out of the library that ended on its own window imports nothing.
      if (isNativeDragActive()) {
        clearNativeDragActive();
        return;
      }
      const { items, files } = event.dataTransfer;
      // Items are preferred because they can lead into folders. They are handed on before anything
      // is awaited, as the browser empties the drag data once the event is over.
      if (items && items.length > 0 && canReadDroppedEntries(items)) {
        await onDropWithEntries(items);
        return;
      }
      if (files && files.length > 0) {
        // Copied into an array at once, since the records are made asynchronously and the event's
        // own list may be empty by then.
        const list = Array.from(files);
        dispatch({ type: 'ADD_FILES', payload: await mediaFilesFromFileList(list) });
      }
    },
    [dispatch, onDropWithEntries],
  );

  return {
    handleAddFiles,
    handleImportFolder,
    handleExportSettings,
    handleImportSettings,
    handleDragOver,
    handleDrop,
    runBackgroundThumbGeneration,
  };
}
