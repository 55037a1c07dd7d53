// Writing a collect package: copies of the originals under "media", keeping
// the folders they sat in, and the manifest of their curation and
// collections, written last and only when at least one entry was made. Every
// destination is planned before the first copy and no copy replaces a file.
import { constants, lstatSync, realpathSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { CollectAsset } from '../../../src/types/hostRecords';
import type { MediaMetadata } from '../../../src/types/media';
import { hashFileContent, nodeHashFileSystem } from '../contentHash';
import { hasMediaExtension, isSafeUserPath } from '../../security';
import {
  APP_ID,
  COLLECT_SCHEMA,
  MANIFEST_NAME,
  MAX_MANIFEST_BYTES,
  MEDIA_DIR,
  isStockSourceLike,
  type StockSourceLike,
} from './constants';
import { dedupeRelPath, safeRelPath } from './pathRules';

export type ExportAssetMetadata = MediaMetadata;

/** One record to export, as the export operation rebuilt it from the page's request. */
export type ExportAsset = CollectAsset;

export interface ExportCollection {
  id: string;
  name: string;
  parentId: string | null;
  fileIds: string[];
}

export interface PackageMeta {
  lineageId?: unknown;
  generation?: unknown;
  scope?: unknown;
}

export interface ExportProgress {
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
  currentName: string;
}

export interface ExportFailure {
  name: string;
  error: string;
}

export interface ExportResult {
  ok: boolean;
  cancelled: boolean;
  copied: number;
  skipped: number;
  bytes: number;
  manifestPath?: string;
  dir?: string;
  failures: ExportFailure[];
  curationOnly?: true;
  waveformsDropped?: true;
  error?: string;
}

export interface FileIdentity {
  isFile(): boolean;
  dev: number;
  ino: number;
}

/** What a copy needs of the file system; the real one by default. */
export interface ExportFileSystem {
  // Metadata queries are synchronous, as the path gate's on the same source
  // already are: three round trips to the file-system pool per record would
  // cost more than the copy of a small file.
  realpath(p: string): string;
  stat(p: string): FileIdentity;
  /** Status of the name itself, links not followed. */
  lstat(p: string): FileIdentity & { isSymbolicLink(): boolean };
  remove(p: string): Promise<void>;
  mkdir(p: string): Promise<unknown>;
  /** Copies without replacing: an existing destination fails. */
  copyExclusive(from: string, to: string): Promise<void>;
  writeFile(p: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeExportFileSystem: ExportFileSystem = {
  realpath: (p) => realpathSync.native(p),
  stat: (p) => statSync(p),
  lstat: (p) => lstatSync(p),
  remove: (p) => fsp.rm(p, { force: true }),
  mkdir: (p) => fsp.mkdir(p, { recursive: true }),
  copyExclusive: (from, to) => fsp.copyFile(from, to, constants.COPYFILE_EXCL),
  // The temporary name is new in a folder of our own; an existing one is never written through.
  writeFile: (p, text) => fsp.writeFile(p, text, { encoding: 'utf8', flag: 'wx' }),
  rename: (from, to) => fsp.rename(from, to),
};

export interface ExportOptions {
  targetDir: string;
  name?: string;
  assets: readonly ExportAsset[];
  collections: readonly ExportCollection[];
  appVersion?: string;
  includeOriginalPath?: boolean;
  includeWaveforms?: boolean;
  packageMeta?: PackageMeta;
  curationOnly?: boolean;
  maxManifestBytes?: number;
  onProgress?: (progress: ExportProgress) => void;
  isCancelled?: () => boolean;
  fs?: ExportFileSystem;
  hash?: (file: string) => Promise<string>;
  /** The copy gate on a source's real path; the host's path gate by default. */
  isSafeSource?: (realPath: string) => boolean;
  now?: () => Date;
}

export const NO_RECORDS_MESSAGE = '내보낼 파일이 없습니다.';
export const NOTHING_COPIED_SUFFIX = '개를 하나도 복사하지 못했습니다. 원본 위치와 대상 드라이브를 확인해 주세요.';
export const MANIFEST_TOO_LARGE_MESSAGE =
  '한 패키지에 담기엔 정보가 너무 큽니다. 나눠서 내보내 주세요. (만들다 만 폴더는 직접 지워 주세요.)';
export const NOT_MEDIA_MESSAGE = '미디어 파일이 아니라서 담지 않았습니다.';
export const UNSAFE_SOURCE_MESSAGE = '이 위치의 파일은 담을 수 없습니다.';
export const SOURCE_CHANGED_MESSAGE = '복사하는 동안 원본이 바뀌어 담지 않았습니다.';

export interface PlannedAsset {
  asset: ExportAsset;
  rel: string;
}

/** Every destination fixed before the first copy; colliding names are numbered in input order. */
export function planDestinations(assets: readonly ExportAsset[]): PlannedAsset[] {
  const taken = new Set<string>();
  return assets.map((asset) => ({
    asset,
    rel: `${MEDIA_DIR}/${dedupeRelPath(safeRelPath(asset.relativePath, asset.name), taken)}`,
  }));
}

const roundPeak = (peak: number) => Math.round(peak * 1000) / 1000;
const nonNegative = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/** One manifest entry: the record's curation without its local path, plus the package's own members. */
export type ManifestAsset = Omit<CollectAsset, 'absPath' | 'source'> & {
  file?: string;
  source?: StockSourceLike;
  originalPath?: string;
  contentKey?: string;
};

/** One manifest entry from a fixed list of members; nothing else of the record goes in. */
export function toManifestAsset(
  asset: ExportAsset,
  rel: string | null,
  options: { includeOriginalPath: boolean; includeWaveforms: boolean },
): ManifestAsset {
  const head: Pick<ManifestAsset, 'id' | 'file'> = { id: asset.id };
  if (rel !== null) head.file = rel;
  const entry: ManifestAsset = Object.assign(head, {
    name: textOr(asset.name),
    type: textOr(asset.type),
    size: nonNegative(asset.size),
    mtime: typeof asset.mtime === 'number' && Number.isFinite(asset.mtime) ? asset.mtime : 0,
    nickname: textOr(asset.nickname),
    category: textOr(asset.category),
    tags: Array.isArray(asset.tags) ? [...asset.tags] : [],
    description: textOr(asset.description),
    aiContentDescription: textOr(asset.aiContentDescription),
    rating: typeof asset.rating === 'number' && Number.isFinite(asset.rating) ? asset.rating : 0,
    isFavorite: asset.isFavorite === true,
    colorLabel: textOr(asset.colorLabel) || 'None',
    relativePath: textOr(asset.relativePath),
  });
  if (asset.metadata && typeof asset.metadata === 'object') entry.metadata = { ...asset.metadata };
  if (isStockSourceLike(asset.source)) entry.source = { ...asset.source };
  if (typeof asset.originId === 'string' && asset.originId !== '' && asset.originId !== asset.id) {
    entry.originId = asset.originId;
  }
  if (options.includeOriginalPath && rel !== null && asset.absPath) entry.originalPath = asset.absPath;
  if (options.includeWaveforms && Array.isArray(asset.waveformPeaks) && asset.waveformPeaks.length > 0) {
    entry.waveformPeaks = asset.waveformPeaks.map(roundPeak);
  }
  return entry;
}

const listFolder = (folder: string) => fsp.readdir(folder, { withFileTypes: true }).catch(() => null);

/** Removes a folder and its sub-folders where no file lies at any depth; true when the folder went. */
export async function removeEmptyTree(folder: string): Promise<boolean> {
  const entries = await listFolder(folder);
  if (!entries) return false;
  let empty = true;
  for (const entry of entries) {
    const removed = entry.isDirectory() && (await removeEmptyTree(path.join(folder, entry.name)));
    if (!removed) empty = false;
  }
  if (!empty) return false;
  return fsp.rmdir(folder).then(
    () => true,
    () => false,
  );
}

export async function removeEmptyChildren(folder: string): Promise<void> {
  for (const entry of (await listFolder(folder)) ?? []) {
    if (entry.isDirectory()) await removeEmptyTree(path.join(folder, entry.name));
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The source's real path when it may be copied: a regular file with a media
 * extension in a place the path gate accepts; otherwise a reason.
 */
function admitSource(
  absPath: string,
  fs: ExportFileSystem,
  isSafeSource: (realPath: string) => boolean,
): { real: string; identity: FileIdentity } | { refused: string } {
  const real = fs.realpath(absPath);
  const identity = fs.stat(real);
  if (!identity.isFile()) return { refused: `not a file: ${absPath}` };
  if (!hasMediaExtension(absPath) || !hasMediaExtension(real)) return { refused: NOT_MEDIA_MESSAGE };
  if (!isSafeSource(real)) return { refused: UNSAFE_SOURCE_MESSAGE };
  return { real, identity };
}

interface CollectManifestText {
  text: string;
  bytes: number;
}

function serialise(manifest: object): CollectManifestText {
  const text = JSON.stringify(manifest, null, 2);
  return { text, bytes: Buffer.byteLength(text, 'utf8') };
}

export async function exportPackage(opts: ExportOptions): Promise<ExportResult> {
  const fs = opts.fs ?? nodeExportFileSystem;
  // A copy just written is read back from the page cache: hashing it here is
  // cheaper than a round trip to the hash workers, which matters per record.
  const hash = opts.hash ?? ((file: string) => hashFileContent(file, nodeHashFileSystem));
  const isSafeSource = opts.isSafeSource ?? isSafeUserPath;
  const isCancelled = opts.isCancelled ?? (() => false);
  const includeOriginalPath = opts.includeOriginalPath ?? true;
  const includeWaveforms = opts.includeWaveforms ?? true;
  const curationOnly = opts.curationOnly === true;
  const maxBytes = opts.maxManifestBytes ?? MAX_MANIFEST_BYTES;
  const dir = opts.targetDir;

  const entries: ManifestAsset[] = [];
  const failures: ExportFailure[] = [];
  let copied = 0;
  let bytes = 0;

  if (curationOnly) {
    for (const asset of opts.assets) {
      entries.push(toManifestAsset(asset, null, { includeOriginalPath: false, includeWaveforms }));
    }
    copied = entries.length;
  } else {
    const planned = planDestinations(opts.assets);
    const total = planned.length;
    const totalBytes = planned.reduce((sum, { asset }) => sum + nonNegative(asset.size), 0);
    const madeFolders = new Set<string>();
    for (const { asset, rel } of planned) {
      if (isCancelled()) {
        return { ok: false, cancelled: true, copied, skipped: total - copied, bytes, failures };
      }
      const destination = path.join(dir, ...rel.split('/'));
      try {
        const admitted = admitSource(asset.absPath, fs, isSafeSource);
        if ('refused' in admitted) throw new Error(admitted.refused);
        const parent = path.dirname(destination);
        if (!madeFolders.has(parent)) {
          await fs.mkdir(parent);
          madeFolders.add(parent);
        }
        await fs.copyExclusive(admitted.real, destination);
        // What was copied must be the file that was judged: a name swapped
        // for a link or another file meanwhile takes its copy back out.
        let after: ReturnType<ExportFileSystem['lstat']> | null = null;
        try {
          after = fs.lstat(admitted.real);
        } catch {
          // Gone: treated as changed.
        }
        if (!after || after.isSymbolicLink() || after.dev !== admitted.identity.dev || after.ino !== admitted.identity.ino) {
          await fs.remove(destination);
          throw new Error(SOURCE_CHANGED_MESSAGE);
        }
        copied++;
        bytes += nonNegative(asset.size);
        const entry = toManifestAsset(asset, rel, { includeOriginalPath, includeWaveforms });
        try {
          entry.contentKey = await hash(destination);
        } catch {
          // A copy that cannot be hashed keeps its entry without an identity.
        }
        entries.push(entry);
      } catch (error) {
        failures.push({ name: asset.name, error: errorText(error) });
      }
      opts.onProgress?.({ done: copied + failures.length, total, bytes, totalBytes, currentName: asset.name });
    }
  }

  if (entries.length === 0) {
    await removeEmptyChildren(dir);
    const error = opts.assets.length === 0 ? NO_RECORDS_MESSAGE : `${opts.assets.length}${NOTHING_COPIED_SUFFIX}`;
    return { ok: false, cancelled: false, copied: 0, skipped: failures.length, bytes: 0, dir, failures, error };
  }

  const entryIds = new Set(entries.map((entry) => entry.id));
  const meta = opts.packageMeta;
  const manifest: Record<string, unknown> = {
    schema: COLLECT_SCHEMA,
    app: APP_ID,
    appVersion: textOr(opts.appVersion),
    createdAt: (opts.now?.() ?? new Date()).toISOString(),
    name: textOr(opts.name),
    counts: { assets: entries.length, bytes: curationOnly ? 0 : bytes },
  };
  if (meta) {
    if (typeof meta.lineageId === 'string' && meta.lineageId !== '') manifest.lineageId = meta.lineageId;
    if (Number.isInteger(meta.generation) && (meta.generation as number) >= 1) manifest.generation = meta.generation;
    if (meta.scope === 'full' || meta.scope === 'partial') {
      manifest.scope = meta.scope === 'full' && failures.length > 0 ? 'partial' : meta.scope;
    }
  }
  if (curationOnly) manifest.mediaIncluded = false;
  manifest.assets = entries;
  manifest.collections = opts.collections.map((collection) => ({
    id: collection.id,
    name: textOr(collection.name),
    parentId: collection.parentId || null,
    fileIds: collection.fileIds.filter((id) => entryIds.has(id)),
  }));

  let serialised = serialise(manifest);
  let waveformsDropped = false;
  if (serialised.bytes > maxBytes) {
    for (const entry of entries) delete entry.waveformPeaks;
    waveformsDropped = true;
    serialised = serialise(manifest);
  }
  const skipped = failures.length;
  if (serialised.bytes > maxBytes) {
    return { ok: false, cancelled: false, copied, skipped, bytes, dir, failures, error: MANIFEST_TOO_LARGE_MESSAGE };
  }

  const manifestPath = path.join(dir, MANIFEST_NAME);
  const temporary = `${manifestPath}.tmp`;
  await fs.writeFile(temporary, serialised.text);
  await fs.rename(temporary, manifestPath);

  const result: ExportResult = { ok: true, cancelled: false, copied, skipped, bytes, manifestPath, dir, failures };
  if (curationOnly) result.curationOnly = true;
  if (waveformsDropped) result.waveformsDropped = true;
  return result;
}
