// The page's download action for the stock view: the settings' folder, the
// renewal loop against the host's transfer, the finished file added to the
// library with its stock origin and the catalogue's curation, and the
// per-asset state of the page-wide store.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { useMediaStore } from '../hooks/useMediaStore';
import type { StockSource } from '../types/media';
import { getHostApi } from '../utils/hostApi';
import { mediaFilesFromDirectoryEntries } from '../utils/mediaImport';
import type { MediaAction } from '../utils/mediaReducer';
import { lastPathSegment } from '../utils/pathUtils';
import type { StockAsset } from './stockCatalog';
import {
  STOCK_DOWNLOAD_MESSAGES,
  downloadStockAsset,
  downloadWithUrlRenewal,
  ensureStockProgressListener,
  stockCurationFields,
  stockDownloadStore,
  type StockDownloadSnapshot,
  type StockDownloadStore,
} from './stockDownloads';
import type { StockServices } from './stockServices';

export interface StockDownloads extends StockDownloadSnapshot {
  download: (asset: StockAsset) => Promise<void>;
  cancel: (assetId: number) => void;
  dismissNotice: () => void;
  revealSaved: (path: string) => void;
}

/**
 * Adds a downloaded file as one individually added file would be, with its
 * thumbnail made now; the merge keeps a second download into the same
 * folder as one file and fills a stock placeholder of the same asset.
 */
export async function registerStockDownload(
  job: { path: string; source: StockSource; bytes: number; asset: StockAsset; now: number },
  dispatch: (action: MediaAction) => void,
): Promise<void> {
  const entry = { name: lastPathSegment(job.path), isDirectory: false as const, path: job.path, size: job.bytes, mtime: job.now };
  const [file] = await mediaFilesFromDirectoryEntries([entry], '', false);
  if (!file) return;
  dispatch({ type: 'ADD_FILES', payload: [{ ...file, origin: job.source, ...stockCurationFields(job.asset) }] });
}

const raisedMessage = (error: unknown): string => {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : STOCK_DOWNLOAD_MESSAGES.transfer;
};

export function useStockDownloads(services: Pick<StockServices, 'requestUrl'>, store: StockDownloadStore = stockDownloadStore): StockDownloads {
  const { state, dispatch } = useMediaStore();
  const snapshot = useSyncExternalStore(store.subscribe, store.snapshot);
  // A download reads the settings in force when it is asked for.
  const settingsRef = useRef(state.settings);
  settingsRef.current = state.settings;
  const { requestUrl } = services;

  useEffect(() => ensureStockProgressListener(), []);

  const download = useCallback(
    async (asset: StockAsset) => {
      const api = getHostApi();
      if (!api?.stock) return;
      if (!store.start(asset.id)) return;
      const settings = settingsRef.current;
      const isCancelled = () => store.isCancelled(asset.id);
      let saved: { title: string; path: string } | null = null;
      let errorText: string | null = null;
      try {
        const result = await downloadStockAsset({
          asset,
          settingsDir: settings.stockDownloadDir,
          askEveryTime: settings.stockAskDirEveryTime ?? false,
          pickDir: () => api.selectDirectory(),
          saveDir: (dir) => dispatch({ type: 'UPDATE_SETTINGS', payload: { stockDownloadDir: dir } }),
          run: (destDir) =>
            downloadWithUrlRenewal({ asset, destDir, requestUrl: () => requestUrl(asset.id), invoke: (request) => api.stock.download(request), isCancelled }),
          register: async (path, source, bytes) => {
            saved = { title: asset.title, path };
            await registerStockDownload({ path, source, bytes, asset, now: Date.now() }, dispatch);
          },
          now: Date.now,
          isCancelled,
        });
        if (!result.ok && result.failure.kind !== 'cancelled') errorText = result.failure.message;
      } catch (error) {
        errorText = raisedMessage(error);
      }
      if (saved && errorText === null) store.succeed(asset.id, saved);
      else store.finish(asset.id, errorText);
    },
    [dispatch, requestUrl, store],
  );

  const cancel = useCallback(
    (assetId: number) => {
      if (!store.requestCancel(assetId)) return;
      // The page's own flag stops the loop between attempts; the host's stops a running transfer.
      void getHostApi()?.stock?.cancel(assetId).catch(() => undefined);
    },
    [store],
  );

  const revealSaved = useCallback((path: string) => {
    void getHostApi()?.showItemInFolder(path).catch(() => undefined);
  }, []);

  return { ...snapshot, download, cancel, dismissNotice: store.dismissNotice, revealSaved };
}
