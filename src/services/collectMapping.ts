// The page's side of collect packages, free of side effects: which library
// files an export can carry and how each is described to the host, which
// collections travel with it, whether it covers the whole visible library,
// and how a scanned package becomes new library files and collections with
// the counts shown before an import. A scanned package comes from anybody:
// every field is taken only in its expected kind and under the host's caps.
import type { CollectAsset, PackageAsset, PackageScanResult } from '../types/hostRecords';
import type { AppState, Collection, ColorLabel, Folder, MediaFile, MediaMetadata, MediaType, StockSource } from '../types/media';
import type { CollectImportCollection, CollectImportPayload } from '../types/services';
import { VALID_COLOR_LABELS, createInitialState, parseOrigin } from '../utils/appStateSchema';
import { getStockOrigin, isStockNotDownloaded } from '../utils/fileFaces';
import { mergeIncomingFiles } from '../utils/mergeIncomingFiles';
import { toFileUrl } from '../utils/pathUtils';

export type { CollectAsset };

export const COLLECT_MAX_ASSETS = 20000;
export const LOOKS_DUPLICATE_LIST_MAX = 20;
export const UNNAMED_STOCK_NAME = '이름 없는 스톡 소재';

// The host's caps on what an export may carry, applied to what an import takes in.
const CAPS = {
  id: 128,
  path: 4096,
  relativePath: 2048,
  name: 512,
  category: 200,
  tag: 200,
  tags: 200,
  text: 10000,
  codec: 64,
  peaks: 4000,
  collections: 5000,
  collectionName: 200,
  fileIds: 20000,
} as const;

export interface CollectImportPreview {
  newCount: number;
  alreadyImported: number;
  stockMerged: number;
  looksDuplicate: { name: string }[];
  looksDuplicateCount: number;
  missingCount: number;
}

export interface CollectTargetClasses {
  collectable: MediaFile[];
  offlineCount: number;
  notDownloadedCount: number;
  totalBytes: number;
}

const isVisible = (file: MediaFile) => file.isHidden !== true && file.permanentlyDeleted !== true;

export function defaultCollectTargets(targets: readonly MediaFile[] | undefined, files: readonly MediaFile[]): MediaFile[] {
  return targets ? [...targets] : files.filter(isVisible);
}

export function isCollectable(file: MediaFile): boolean {
  return Boolean(file.path) && file.permanentlyDeleted !== true;
}

export function classifyCollectTargets(files: readonly MediaFile[]): CollectTargetClasses {
  const out: CollectTargetClasses = { collectable: [], offlineCount: 0, notDownloadedCount: 0, totalBytes: 0 };
  for (const file of files) {
    if (isCollectable(file)) {
      out.collectable.push(file);
      out.totalBytes += file.size || 0;
    } else if (file.permanentlyDeleted !== true && isStockNotDownloaded(file)) {
      out.notDownloadedCount++;
    } else {
      out.offlineCount++;
    }
  }
  return out;
}

export function splitCurationOnlyTargets(files: readonly MediaFile[]): { shareable: MediaFile[]; localCount: number } {
  const shareable: MediaFile[] = [];
  let localCount = 0;
  for (const file of files) {
    if (file.permanentlyDeleted === true) continue;
    if (getStockOrigin(file)) shareable.push(file);
    else localCount++;
  }
  return { shareable, localCount };
}

export function stripDownloadedAt(source: StockSource): Omit<StockSource, 'downloadedAt'> {
  const copy: StockSource = { ...source };
  delete copy.downloadedAt;
  return copy;
}

export function toCollectAsset(file: MediaFile, absPath: string): CollectAsset {
  const asset: CollectAsset = {
    id: file.id,
    absPath,
    name: file.name,
    type: file.type,
    size: file.size ?? 0,
    mtime: file.lastModified ?? 0,
    relativePath: file.relativePath ?? '',
    nickname: file.nickname ?? '',
    category: file.category ?? '',
    tags: file.tags ?? [],
    description: file.description ?? '',
    aiContentDescription: file.aiContentDescription ?? '',
    rating: file.rating ?? 0,
    isFavorite: file.isFavorite === true,
    colorLabel: file.colorLabel ?? 'None',
  };
  if (file.metadata !== undefined) asset.metadata = file.metadata;
  if (file.waveformPeaks !== undefined) asset.waveformPeaks = file.waveformPeaks;
  const stock = getStockOrigin(file);
  if (stock) asset.source = stripDownloadedAt(stock);
  if (file.originId !== undefined) asset.originId = file.originId;
  return asset;
}

export function toFullExportAssets(files: readonly MediaFile[]): CollectAsset[] {
  return files.filter(isCollectable).map((file) => toCollectAsset(file, file.path as string));
}

export function toCurationOnlyAssets(files: readonly MediaFile[]): CollectAsset[] {
  return files.map((file) => ({ ...toCollectAsset(file, ''), relativePath: '' }));
}

export function coversAllVisibleFiles(targets: readonly MediaFile[] | undefined, files: readonly MediaFile[]): boolean {
  if (!targets) return true;
  const ids = new Set(targets.map((file) => file.id));
  return files.every((file) => !isVisible(file) || ids.has(file.id));
}

type ParentLinked = { id: string; parentId?: string | null };

/** The ids and all their ancestors; each walk stops at a parent it has met or that is not there. */
export function withAncestorCollections(collections: readonly ParentLinked[], ids: ReadonlySet<string>): Set<string> {
  const byId = new Map(collections.map((collection) => [collection.id, collection]));
  const out = new Set(ids);
  for (const id of ids) {
    const met = new Set<string>([id]);
    let parent = byId.get(id)?.parentId;
    while (parent && byId.has(parent) && !met.has(parent)) {
      met.add(parent);
      out.add(parent);
      parent = byId.get(parent)?.parentId;
    }
  }
  return out;
}

export function exportCollections(collections: readonly Collection[], exportedIds: ReadonlySet<string>): Collection[] {
  const cut = collections.map((collection) => ({
    ...collection,
    fileIds: collection.fileIds.filter((id) => exportedIds.has(id)),
  }));
  const withMembers = new Set(cut.filter((collection) => collection.fileIds.length > 0).map((collection) => collection.id));
  if (withMembers.size === 0) return [];
  const kept = withAncestorCollections(cut, withMembers);
  return cut.filter((collection) => kept.has(collection.id));
}

/** The collection and its descendants, depth first, each once even when parent links loop. */
export function collectionSubtree(collections: readonly Collection[], rootId: string): Collection[] {
  const root = collections.find((collection) => collection.id === rootId);
  if (!root) return [];
  const children = new Map<string, Collection[]>();
  for (const collection of collections) {
    if (collection.parentId === null || collection.parentId === undefined) continue;
    const siblings = children.get(collection.parentId) ?? [];
    siblings.push(collection);
    children.set(collection.parentId, siblings);
  }
  const out: Collection[] = [];
  const met = new Set<string>();
  const stack: Collection[] = [root];
  while (stack.length > 0) {
    const next = stack.pop() as Collection;
    if (met.has(next.id)) continue;
    met.add(next.id);
    out.push(next === root ? { ...root, parentId: null } : next);
    const kids = children.get(next.id) ?? [];
    for (let i = kids.length - 1; i >= 0; i--) if (!met.has(kids[i].id)) stack.push(kids[i]);
  }
  return out;
}

export function newAssetId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

// --- import -----------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A lone high surrogate at the cut is dropped, so the cut text stays well formed. */
function cap(value: unknown, units: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= units) return value;
  const cut = value.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A path within its cap, or the empty text: a cut path would name another file. */
const pathWithin = (value: unknown, units: number) => (typeof value === 'string' && value.length <= units ? value : '');
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function pickManifestMetadata(value: unknown): MediaMetadata | undefined {
  if (!isObject(value)) return undefined;
  const out: MediaMetadata = {};
  for (const key of ['width', 'height', 'duration', 'fps'] as const) {
    const number = value[key];
    if (typeof number === 'number' && Number.isFinite(number)) out[key] = number;
  }
  if (typeof value.codec === 'string') out.codec = cap(value.codec, CAPS.codec);
  return Object.keys(out).length > 0 ? out : undefined;
}

function stockSourceOf(value: unknown): StockSource | undefined {
  try {
    const origin = parseOrigin(value, 'source');
    return origin?.kind === 'stock' ? origin : undefined;
  } catch {
    return undefined;
  }
}

const TYPES: ReadonlySet<string> = new Set(['video', 'audio', 'image', 'other']);
const COLOR_LABELS: ReadonlySet<string> = new Set(VALID_COLOR_LABELS);
const lastSegment = (p: string) => {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] || p;
};

function toLibraryFile(asset: PackageAsset, id: string): MediaFile | null {
  const absPath = pathWithin(asset.absPath, CAPS.path);
  const stock = stockSourceOf(asset.source);
  if (!absPath && !stock) return null;
  if (absPath && asset.exists !== true) return null;
  const name = cap(asset.name, CAPS.name) || (absPath ? lastSegment(absPath) : UNNAMED_STOCK_NAME);
  const fileMember = pathWithin(asset.file, CAPS.path);
  const relativePath = !absPath
    ? name
    : pathWithin(asset.relativePath, CAPS.relativePath) || fileMember.replace(/^media\//, '') || lastSegment(absPath);
  const packageId = cap(asset.id, CAPS.id);
  const originId = cap(asset.originId, CAPS.id) || packageId;
  const file: MediaFile = {
    id,
    name,
    size: Math.max(0, finite(asset.size)),
    type: (typeof asset.type === 'string' && TYPES.has(asset.type) ? asset.type : 'other') as MediaType,
    previewUrl: absPath ? toFileUrl(absPath) : '',
    file: null,
    description: cap(asset.description, CAPS.text),
    tags: Array.isArray(asset.tags)
      ? asset.tags
          .slice(0, CAPS.tags)
          .filter((tag): tag is string => typeof tag === 'string')
          .map((tag) => cap(tag, CAPS.tag))
          .filter((tag) => tag !== '')
      : [],
    folderId: 'root',
    category: cap(asset.category, CAPS.category),
    lastModified: finite(asset.mtime),
    relativePath,
    isHidden: false,
    isFavorite: asset.isFavorite === true,
    rating: finite(asset.rating),
    colorLabel: (typeof asset.colorLabel === 'string' && COLOR_LABELS.has(asset.colorLabel) ? asset.colorLabel : 'None') as ColorLabel,
  };
  const nickname = cap(asset.nickname, CAPS.name);
  if (nickname) file.nickname = nickname;
  if (absPath) {
    file.path = absPath;
    file.filePathKey = absPath;
  }
  const aiContentDescription = cap(asset.aiContentDescription, CAPS.text);
  if (aiContentDescription) file.aiContentDescription = aiContentDescription;
  const metadata = pickManifestMetadata(asset.metadata);
  if (metadata) file.metadata = metadata;
  if (Array.isArray(asset.waveformPeaks)) {
    file.waveformPeaks = asset.waveformPeaks
      .slice(0, CAPS.peaks)
      .filter((peak): peak is number => typeof peak === 'number' && Number.isFinite(peak));
  }
  if (stock) file.origin = stock;
  if (originId) file.originId = originId;
  return file;
}

export function scannedToLibrary(scan: PackageScanResult): CollectImportPayload {
  const ok = scan.ok ? scan : null;
  const files: MediaFile[] = [];
  const newIdOf = new Map<string, string>();
  const assets = Array.isArray(ok?.assets) ? ok.assets : [];
  for (const asset of assets) {
    if (!isObject(asset)) continue;
    const id = newAssetId();
    const file = toLibraryFile(asset as PackageAsset, id);
    if (!file) continue;
    const packageId = cap(asset.id, CAPS.id);
    if (packageId) newIdOf.set(packageId, id);
    files.push(file);
  }

  const mapped: CollectImportCollection[] = [];
  const collections = Array.isArray(ok?.collections) ? ok.collections.slice(0, CAPS.collections) : [];
  for (const entry of collections) {
    if (!isObject(entry)) continue;
    const id = cap(entry.id, CAPS.id);
    if (!id) continue;
    const members = Array.isArray(entry.fileIds) ? entry.fileIds.slice(0, CAPS.fileIds) : [];
    const collection: CollectImportCollection = {
      id,
      name: cap(entry.name, CAPS.collectionName),
      fileIds: members.flatMap((member) => newIdOf.get(cap(member, CAPS.id)) ?? []),
    };
    const parentId = cap(entry.parentId, CAPS.id);
    if (parentId) collection.parentId = parentId;
    mapped.push(collection);
  }
  const withMembers = new Set(mapped.filter((c) => c.fileIds.length > 0).map((c) => c.id));
  const kept = withMembers.size > 0 ? withAncestorCollections(mapped, withMembers) : new Set<string>();
  return { files, collections: mapped.filter((collection) => kept.has(collection.id)) };
}

const nameKey = (file: Pick<MediaFile, 'name' | 'size'>) => `${file.name} ${finite(file.size)}`;

/** Where each mapped file would end up if merged into the library now. */
export function mergeIdMap(libraryFiles: readonly MediaFile[], mapped: readonly MediaFile[]): Map<string, string> {
  const state: AppState = { ...createInitialState(), files: [...libraryFiles] };
  return mergeIncomingFiles(state, mapped).idMap;
}

export function previewCollectImport(scan: PackageScanResult, libraryFiles: readonly MediaFile[]): CollectImportPreview {
  const live = libraryFiles.filter((file) => file.permanentlyDeleted !== true);
  const knownPathKeys = new Set(live.flatMap((file) => (file.filePathKey ? [file.filePathKey] : [])));
  const knownNameKeys = new Set(live.map(nameKey));
  const { files } = scannedToLibrary(scan);
  const idMap = mergeIdMap(libraryFiles, files);
  const preview: CollectImportPreview = {
    newCount: 0,
    alreadyImported: 0,
    stockMerged: 0,
    looksDuplicate: [],
    looksDuplicateCount: 0,
    missingCount: scan.ok ? finite(scan.missing) : 0,
  };
  const packageKeys = new Set<string>();
  for (const file of files) {
    if (idMap.get(file.id) === file.id) {
      preview.newCount++;
      const key = nameKey(file);
      if (knownNameKeys.has(key) || packageKeys.has(key)) {
        preview.looksDuplicateCount++;
        if (preview.looksDuplicate.length < LOOKS_DUPLICATE_LIST_MAX) preview.looksDuplicate.push({ name: file.name });
      }
      packageKeys.add(key);
    } else if (file.filePathKey && knownPathKeys.has(file.filePathKey)) {
      preview.alreadyImported++;
    } else {
      preview.stockMerged++;
    }
  }
  return preview;
}

// --- launchers --------------------------------------------------------------

/** A collection's export: the files of its subtree whatever their state, and the subtree. */
export function collectionTargets(
  files: readonly MediaFile[],
  collections: readonly Collection[],
  collectionId: string,
): { targetFiles: MediaFile[]; targetCollections: Collection[] } {
  const subtree = collectionSubtree(collections, collectionId);
  const ids = new Set(subtree.flatMap((collection) => collection.fileIds));
  return { targetFiles: files.filter((file) => ids.has(file.id)), targetCollections: subtree };
}

/** A source folder's export: files of the folder and its sub-folders, walked cycle-safe, neither trashed nor deleted. */
export function sourceFolderTargets(files: readonly MediaFile[], folders: readonly Folder[], folderId: string): MediaFile[] {
  const children = new Map<string, string[]>();
  for (const folder of folders) {
    if (!folder.parentId) continue;
    children.set(folder.parentId, [...(children.get(folder.parentId) ?? []), folder.id]);
  }
  const inside = new Set<string>();
  const stack = [folderId];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (inside.has(id)) continue;
    inside.add(id);
    stack.push(...(children.get(id) ?? []));
  }
  return files.filter((file) => inside.has(file.folderId) && isVisible(file));
}
