// The collect export request rebuilt from known keys, every text and list
// under its cap, so nothing the page sends reaches the disk or a package that
// goes to someone else except through these rules.
import type { ExportAsset, ExportAssetMetadata, ExportCollection } from '../services/collectService';
import { MAX_ASSETS } from '../services/collectService';
import {
  isRequestRecord,
  takeAssetType,
  takeList,
  takeNumber,
  takePath,
  takeSize,
  takeText,
  takeTextList,
} from './requestValues';

export const MAX_COLLECTIONS = 5000;
/**
 * Smaller values notice a cancel sooner but pause the loop more often.
 */
export const VALIDATE_YIELD_EVERY = 200;
/**
 * A path over this cap is refused and not cut, unlike names and other text.
 */
export const PATH_CAP = 4096;
export const ID_CAP = 128;
export const RELATIVE_PATH_CAP = 2048;
export const MAX_TAGS = 200;
export const MAX_PEAKS = 4000;
export const METADATA_NUMBER_KEYS = ['width', 'height', 'duration', 'fps'] as const;

/**
 * Lowercase only, so an uppercase digest is dropped and not converted.
 */
const SHA256_FORM = /^[0-9a-f]{64}$/;
const FILE_EXT_FORM = /^[a-z0-9]{1,12}$/;
const isPositiveWhole = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/**
 * Copies only finite numbers and a text codec. Infinity and NaN are left out because JSON cannot
 * carry them.
 */
export function sanitizeMetadata(value: unknown): ExportAssetMetadata | undefined {
  if (!isRequestRecord(value)) return undefined;
  const out: ExportAssetMetadata = {};
  for (const key of METADATA_NUMBER_KEYS) {
    const number = value[key];
    if (typeof number === 'number' && Number.isFinite(number)) out[key] = number;
  }
  if (typeof value.codec === 'string') out.codec = takeText(value.codec, 64);
  // undefined lets the caller leave the metadata key off the record altogether.
  return Object.keys(out).length > 0 ? out : undefined;
}

export type StockSourceRecord = {
  kind: 'stock';
  assetId: number;
  bytes?: number;
  sha256?: string;
  fileExt?: string;
};

/**
 * kind and assetId decide whether there is a source at all. The other fields are optional and are
 * omitted when malformed, so { assetId: 5, bytes: -1 } of kind 'stock' keeps just the kind and the
 * id.
 */
export function sanitizeStockSource(value: unknown): StockSourceRecord | undefined {
  if (!isRequestRecord(value) || value.kind !== 'stock' || !isPositiveWhole(value.assetId)) return undefined;
  const source: StockSourceRecord = { kind: 'stock', assetId: value.assetId };
  if (isPositiveWhole(value.bytes)) source.bytes = value.bytes;
  if (typeof value.sha256 === 'string' && SHA256_FORM.test(value.sha256)) source.sha256 = value.sha256;
  if (typeof value.fileExt === 'string' && FILE_EXT_FORM.test(value.fileExt)) source.fileExt = value.fileExt;
  return source;
}

export interface AssetRules {
  curationOnly: boolean;
  isSafeUserPath(p: unknown): boolean;
}

/** One accepted record, or null when the entry is rejected (it then counts as offline). */
export function sanitizeCollectAsset(raw: unknown, rules: AssetRules): ExportAsset | null {
  if (!isRequestRecord(raw)) return null;
  const id = takeText(raw.id, ID_CAP);
  let absPath = '';
  // In curation-only mode the given path is neither checked nor copied, so absPath stays empty and
  // no local path gets into the record this way.
  if (!rules.curationOnly) {
    const given = takePath(raw.absPath, PATH_CAP);
    if (!given || !rules.isSafeUserPath(given)) return null;
    absPath = given;
  }
  const source = sanitizeStockSource(raw.source);
  // Without a local file, the stock source is what still identifies the asset, so it becomes
  // mandatory.
  if (rules.curationOnly && !source) return null;
  const relativePath = takePath(raw.relativePath, RELATIVE_PATH_CAP);
  // null means refused, for example over the cap. An absent relative path is not null and passes.
  if (relativePath === null) return null;
  const originId = takeText(raw.originId, ID_CAP);
  // Built key by key and never spread from raw, so an unknown field cannot slip through. A new
  // field has to be added here to reach the package.
  const record: ExportAsset = {
    id,
    absPath,
    ...(source ? { source } : {}),
    ...(originId ? { originId } : {}),
    name: takeText(raw.name, 512),
    type: takeAssetType(raw.type),
    size: takeSize(raw.size),
    mtime: takeNumber(raw.mtime),
    relativePath,
    nickname: takeText(raw.nickname, 512),
    category: takeText(raw.category, 200),
    tags: takeTextList(raw.tags, MAX_TAGS, 200),
    description: takeText(raw.description),
    aiContentDescription: takeText(raw.aiContentDescription),
    rating: takeNumber(raw.rating),
    isFavorite: raw.isFavorite === true,
    colorLabel: takeText(raw.colorLabel, 32),
  };
  const metadata = sanitizeMetadata(raw.metadata);
  if (metadata) record.metadata = metadata;
  if (Array.isArray(raw.waveformPeaks)) {
    // Cutting comes before filtering, which bounds the work on a huge list. Bad peaks use up
    // places, so the result may be shorter than the cap.
    record.waveformPeaks = raw.waveformPeaks
      .slice(0, MAX_PEAKS)
      .filter((peak): peak is number => typeof peak === 'number' && Number.isFinite(peak));
  }
  return record;
}

/**
 * Keeps the order of the collections and of their members. A collection whose members were all
 * rejected stays with an empty fileIds, while one without an id is removed.
 */
export function sanitizeCollections(value: unknown, exportedIds: ReadonlySet<string>): ExportCollection[] {
  return takeList(value, MAX_COLLECTIONS)
    .map((raw) => {
      const entry = isRequestRecord(raw) ? raw : {};
      return {
        id: takeText(entry.id, ID_CAP),
        name: takeText(entry.name, 200),
        parentId: takeText(entry.parentId, ID_CAP) || null,
        fileIds: takeList(entry.fileIds, Number.MAX_SAFE_INTEGER)
          .map((fileId) => takeText(fileId, ID_CAP))
          .filter((fileId) => exportedIds.has(fileId)),
      };
    })
    .filter((collection) => collection.id !== '');
}

/**
 * After a full run, accepted, offline and truncated add up to the length of the list sent. After a
 * cancel, offline covers only the entries examined so far.
 */
export interface ResolvedAssets {
  assets: ExportAsset[];
  offline: number;
  truncated: number;
  cancelled: boolean;
}

/**
 * Rebuilds the considered entries in order. The path gate blocks on slow
 * drives, so the loop gives way to the event loop every 200 entries and
 * honours a cancel there.
 */
export async function resolveExportAssets(
  value: unknown,
  rules: AssetRules & { isCancelled(): boolean; yieldToLoop?: () => Promise<void> },
): Promise<ResolvedAssets> {
  const list = Array.isArray(value) ? value : [];
  const truncated = Math.max(0, list.length - MAX_ASSETS);
  const considered = list.slice(0, MAX_ASSETS);
  // setImmediate lets waiting events run, including the cancel request itself. An already resolved
  // promise would not give them a turn.
  const yieldToLoop = rules.yieldToLoop ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const assets: ExportAsset[] = [];
  for (let index = 0; index < considered.length; index++) {
    // Index 0 is skipped, so a list of up to 200 entries runs through without a pause or a cancel
    // check.
    if (index > 0 && index % VALIDATE_YIELD_EVERY === 0) {
      await yieldToLoop();
      // The flag is read after the yield, since that is when a cancel can arrive. At index 400
      // with 390 accepted, offline is 10.
      if (rules.isCancelled()) return { assets, offline: index - assets.length, truncated, cancelled: true };
    }
    const asset = sanitizeCollectAsset(considered[index], rules);
    if (asset) assets.push(asset);
  }
  return { assets, offline: considered.length - assets.length, truncated, cancelled: false };
}
