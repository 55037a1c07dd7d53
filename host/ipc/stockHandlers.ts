// The stock download operations of the page: one original into a chosen
// folder, and a cancel per asset. The page brings a fresh signed address for
// every call; the request is untrusted and rebuilt from its six keys, and
// only https addresses pass, so a page can never make the host fetch a local
// file or a plain-http address into the library. Progress goes, thinned, to
// the page that asked and to no other.
import type { StockDownloadResult, StockProgress } from '../../src/types/hostRecords';
import { downloadToLibrary, type StockTransport, type TransferProgress, type TransferRequest } from '../services/stockDownload';
import { PROGRESS_THROTTLE_MS } from './collectHandlers';
import type { HostInterfaceRegistry } from './registry';
import { isRequestRecord, takeText } from './requestValues';

export { PROGRESS_THROTTLE_MS };

export const URL_CAP = 4096;
export const TITLE_CAP = 512;
export const FILE_EXT_CAP = 12;

export const REQUEST_MESSAGES = {
  request: '요청이 올바르지 않습니다.',
  url: '다운로드 주소가 올바르지 않습니다.',
  destDir: '받을 폴더가 지정되지 않았습니다.',
  assetId: '소재 정보가 올바르지 않습니다.',
  expectedBytes: '소재 크기 정보가 올바르지 않습니다.',
} as const;

/** The request as the transfer takes it, without its callbacks. */
export type ValidatedRequest = Required<Pick<TransferRequest, 'url' | 'destDir' | 'assetId' | 'title' | 'fileExt' | 'expectedBytes'>>;

const isPositiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

export function validateDownloadRequest(raw: unknown): { ok: true; req: ValidatedRequest } | { ok: false; message: string } {
  if (!isRequestRecord(raw)) return { ok: false, message: REQUEST_MESSAGES.request };
  const { url, destDir, assetId, title, fileExt, expectedBytes } = raw;
  if (typeof url !== 'string' || url.length > URL_CAP || !url.startsWith('https://')) return { ok: false, message: REQUEST_MESSAGES.url };
  if (typeof destDir !== 'string' || destDir === '') return { ok: false, message: REQUEST_MESSAGES.destDir };
  if (!isPositiveWhole(assetId)) return { ok: false, message: REQUEST_MESSAGES.assetId };
  const sizeGiven = expectedBytes !== undefined && expectedBytes !== null;
  if (sizeGiven && !(typeof expectedBytes === 'number' && Number.isFinite(expectedBytes) && expectedBytes > 0)) {
    return { ok: false, message: REQUEST_MESSAGES.expectedBytes };
  }
  return {
    ok: true,
    req: {
      url,
      destDir,
      assetId,
      title: takeText(title, TITLE_CAP),
      fileExt: typeof fileExt === 'string' ? takeText(fileExt, FILE_EXT_CAP) : null,
      expectedBytes: sizeGiven ? (expectedBytes as number) : null,
    },
  };
}

/** A report function that forwards at most one report per interval and never sends a dropped one later. */
export function createProgressThrottle<T>(send: (report: T) => void, now: () => number = Date.now): (report: T) => void {
  let last: number | null = null;
  return (report) => {
    const at = now();
    if (last !== null && at - last < PROGRESS_THROTTLE_MS) return;
    last = at;
    send(report);
  };
}

export interface StockHandlersDeps {
  /** How the storage is reached; tests pass an agent that trusts their stand-in's certificate. */
  transport?: StockTransport;
  download?: (request: TransferRequest) => Promise<StockDownloadResult>;
  now?: () => number;
}

export interface StockCancels {
  has(assetId: number): boolean;
}

/** Installs the stock operations; answers the cancel set so tests can watch it empty. */
export function register(registry: HostInterfaceRegistry, deps: StockHandlersDeps = {}): StockCancels {
  const download = deps.download ?? downloadToLibrary;
  const now = deps.now ?? Date.now;
  const cancelRequested = new Set<number>();

  registry.handle('stockDownload', async ([raw], sender): Promise<StockDownloadResult> => {
    const checked = validateDownloadRequest(raw);
    if (!checked.ok) return { ok: false, reason: 'bad_request', message: checked.message, partialBytes: 0 };
    const { req } = checked;
    // A cancel left from an earlier download of this asset must not stop this one.
    cancelRequested.delete(req.assetId);
    const report = createProgressThrottle<TransferProgress>((progress) => {
      if (!sender.isAlive()) return;
      const event: StockProgress = { assetId: req.assetId, received: progress.received, total: progress.total };
      sender.push('onStockProgress', event);
    }, now);
    try {
      return await download({
        ...req,
        onProgress: report,
        isCancelled: () => cancelRequested.has(req.assetId),
        transport: deps.transport,
      });
    } finally {
      cancelRequested.delete(req.assetId);
    }
  });

  registry.handle('stockDownloadCancel', ([assetId]) => {
    if (isPositiveWhole(assetId)) cancelRequested.add(assetId);
    return true as const;
  });

  return { has: (assetId) => cancelRequested.has(assetId) };
}
