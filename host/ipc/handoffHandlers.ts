// The dormant handoff to the companion panel app: nothing in the page calls
// it, but the operation is reachable, so its request is rebuilt and gated
// like every other.
import type { HandoffResult } from '../../src/types/hostRecords';
import { isSafeUserPath } from '../security';
import { writeManifest, type HandoffAsset, type WriteManifestOptions } from '../services/handoffService';
import { PATH_CAP } from './collectRequest';
import type { HostInterfaceRegistry } from './registry';
import {
  isRequestRecord,
  takeAssetType,
  takeList,
  takeNumber,
  takePath,
  takeText,
  takeTextList,
  thrownMessage,
} from './requestValues';

export const MAX_ASSETS = 500;
/**
 * Answered whenever no considered entry survives, which includes an empty list and a request that
 * is no record.
 */
export const NOTHING_TO_SEND_MESSAGE = '보낼 수 있는 파일이 없습니다(경로 누락/오프라인).';

/**
 * Rebuilds one asset from known keys, so any other key the page sends is dropped. Only the path
 * can refuse an entry; the remaining fields are coerced or cut to their limits.
 */
export function sanitizeHandoffAsset(raw: unknown, safe: (p: unknown) => boolean): HandoffAsset | null {
  if (!isRequestRecord(raw)) return null;
  const absPath = takePath(raw.absPath, PATH_CAP);
  if (!absPath || !safe(absPath)) return null;
  return {
    uuid: takeText(raw.uuid, 128),
    absPath,
    name: takeText(raw.name, 512),
    type: takeAssetType(raw.type),
    size: takeNumber(raw.size),
    mtime: takeNumber(raw.mtime),
    tags: takeTextList(raw.tags, 100, 200),
    category: takeText(raw.category, 200),
    description: takeText(raw.description),
    aiContentDescription: takeText(raw.aiContentDescription),
    rating: takeNumber(raw.rating),
    colorLabel: takeText(raw.colorLabel, 32),
  };
}

export interface HandoffHandlersDeps {
  appVersion: string;
  isSafeUserPath?: (p: unknown) => boolean;
  /** The handoff folder; the shared one by default. */
  folder?: string;
  write?: (options: WriteManifestOptions) => { manifestPath: string };
  log?: { error(...values: unknown[]): void };
}

/**
 * Call it once per registry, since claiming the same operation twice throws. Until then the
 * registry answers sendToStudio with its own "Not available" failure.
 */
export function register(registry: HostInterfaceRegistry, deps: HandoffHandlersDeps): void {
  const safe = deps.isSafeUserPath ?? isSafeUserPath;
  const write = deps.write ?? writeManifest;
  const log = deps.log ?? console;

  registry.handle('sendToStudio', ([raw]): HandoffResult => {
    const request = isRequestRecord(raw) ? raw : {};
    const considered = takeList(request.assets, MAX_ASSETS);
    // A refused entry is null and becomes an empty list, which flatMap removes, so the order of
    // the accepted ones is kept.
    const assets = considered.flatMap((entry) => sanitizeHandoffAsset(entry, safe) ?? []);
    // Counts refusals among the considered entries only: of 600 sent, the last 100 appear in
    // neither number.
    const skipped = considered.length - assets.length;
    if (assets.length === 0) return { ok: false, error: NOTHING_TO_SEND_MESSAGE, skipped };
    // An unusable name leaves the whole collection out of the manifest but does not stop the send.
    const name = takeText(isRequestRecord(request.collection) ? request.collection.name : undefined, 200);
    try {
      const { manifestPath } = write({
        assets,
        collection: name ? { name } : undefined,
        appVersion: deps.appVersion,
        folder: deps.folder,
      });
      return { ok: true, count: assets.length, skipped, manifestPath };
    } catch (error) {
      // The error ends here as an answer, so the registry sees no failure and logs nothing itself;
      // this line is the only record of it.
      log.error('[handoff] send failed:', thrownMessage(error));
      return { ok: false, error: thrownMessage(error) };
    }
  });
}
