// The one road by which new file records enter the library: picked, dropped,
// scanned and watched files, stock downloads and collect packages. Pure: it
// reads the document and the incoming list and returns new values.
import type { AppState, ColorLabel, Folder, MediaFile, StockSource } from '../types/media';
import { UNCATEGORIZED, VALID_COLOR_LABELS } from './appStateSchema';

export interface RestoredMembership {
  fileId: string;
  collectionIds: string[];
}

export interface MergeResult {
  /** False when nothing was added or completed; the lists are then the document's own. */
  changed: boolean;
  files: MediaFile[];
  tags: string[];
  categories: string[];
  folders: Folder[];
  /** Where each incoming id ended up in the library. */
  idMap: Map<string, string>;
  /** Memberships named by remembered curation, file ids already mapped through `idMap`. */
  restoredMemberships: RestoredMembership[];
}

export interface StockCollapse {
  files: MediaFile[];
  /** Folded-away id -> id of the record that absorbed it. */
  aliases: Map<string, string>;
}

/** Ascending by UTF-16 code units; tag and category lists must not depend on the locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortByCodeUnits(values: Iterable<string>): string[] {
  return [...values].sort(compareCodeUnits);
}

/** `first` followed by the items of `second` it lacks, each value once. */
export function uniteInOrder<T>(first: readonly T[], second: readonly T[]): T[] {
  return [...new Set([...first, ...second])];
}

export function isUncategorized(category: string | undefined): boolean {
  return !category || category === UNCATEGORIZED;
}

export function hasPath(file: MediaFile): boolean {
  return typeof file.path === 'string' && file.path !== '';
}

function stockOf(file: MediaFile): StockSource | undefined {
  return file.origin?.kind === 'stock' ? file.origin : undefined;
}

function isLive(file: MediaFile): boolean {
  return file.permanentlyDeleted !== true;
}

/** A copy without the keys that hold no value (a key held as undefined means "cleared"). */
export function withoutUndefined<T extends object>(record: T): T {
  const out = { ...record };
  for (const key of Object.keys(out) as (keyof T)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

/** Directory segments of a relative path: split on both separators, file name and blanks dropped. */
export function directorySegments(relativePath: string): string[] {
  return relativePath
    .split(/[/\\]/)
    .slice(0, -1)
    .filter((segment) => segment.trim() !== '');
}

/** The import folders of a relative path, shallowest first ("folder-" + prefix ids). */
export function folderChain(relativePath: string): Folder[] {
  const chain: Folder[] = [];
  let prefix = '';
  for (const segment of directorySegments(relativePath)) {
    const parentId = chain.length > 0 ? chain[chain.length - 1].id : undefined;
    prefix = prefix ? `${prefix}/${segment}` : segment;
    const folder: Folder = { id: `folder-${prefix}`, name: segment, path: prefix };
    if (parentId !== undefined) folder.parentId = parentId;
    chain.push(folder);
  }
  return chain;
}

/** The existing record with the incoming curation filling its gaps. */
export function mergeCuration(existing: MediaFile, incoming: MediaFile): MediaFile {
  return withoutUndefined({
    ...existing,
    category: isUncategorized(existing.category) ? incoming.category : existing.category,
    description: existing.description || incoming.description,
    nickname: existing.nickname || incoming.nickname,
    aiContentDescription: existing.aiContentDescription || incoming.aiContentDescription,
    rating: existing.rating !== undefined && existing.rating !== 0 ? existing.rating : incoming.rating,
    isFavorite: existing.isFavorite === true ? true : incoming.isFavorite,
    colorLabel:
      !existing.colorLabel || existing.colorLabel === 'None' ? incoming.colorLabel : existing.colorLabel,
    tags: uniteInOrder(existing.tags ?? [], incoming.tags ?? []),
  });
}

/** The existing record (its id and curation) taking the incoming record's file. */
export function adoptIncomingIdentity(existing: MediaFile, incoming: MediaFile): MediaFile {
  const merged = mergeCuration(existing, incoming);
  return withoutUndefined({
    ...merged,
    name: incoming.name,
    size: incoming.size,
    type: incoming.type,
    previewUrl: incoming.previewUrl,
    file: incoming.file,
    path: incoming.path,
    filePathKey: incoming.filePathKey,
    lastModified: incoming.lastModified,
    relativePath: incoming.relativePath,
    folderId: incoming.folderId,
    thumbnailUrl: incoming.thumbnailUrl ?? merged.thumbnailUrl,
    metadata: incoming.metadata ?? merged.metadata,
    waveformPeaks: incoming.waveformPeaks ?? merged.waveformPeaks,
    origin: incoming.origin ?? merged.origin,
  });
}

/** Folds incoming stock records of one asset together, except two that both have a file. */
export function collapseStockDuplicates(incoming: readonly MediaFile[]): StockCollapse {
  const files: MediaFile[] = [];
  const aliases = new Map<string, string>();
  const firstPosition = new Map<number, number>();
  for (const record of incoming) {
    const stock = stockOf(record);
    if (!stock) {
      files.push(record);
      continue;
    }
    const position = firstPosition.get(stock.assetId);
    if (position === undefined) {
      firstPosition.set(stock.assetId, files.length);
      files.push(record);
      continue;
    }
    const kept = files[position];
    if (hasPath(kept) && hasPath(record)) {
      files.push(record);
      continue;
    }
    files[position] =
      !hasPath(kept) && hasPath(record) ? adoptIncomingIdentity(kept, record) : mergeCuration(kept, record);
    aliases.set(record.id, kept.id);
  }
  return { files, aliases };
}

/**
 * `name`, or "base (n).ext" with the smallest n from 2 that is free. Names are only ever
 * added to `taken`, so the numbers tried before for a name stay taken and `nextNumber`
 * lets thousands of equal names (camera folders) avoid a quadratic search.
 */
function uniqueName(name: string, taken: ReadonlySet<string>, nextNumber: Map<string, number>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = nextNumber.get(name) ?? 2; ; n += 1) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken.has(candidate)) {
      nextNumber.set(name, n + 1);
      return candidate;
    }
  }
}

function isColorLabel(value: unknown): value is ColorLabel {
  return (VALID_COLOR_LABELS as readonly unknown[]).includes(value);
}

/** Lays the remembered curation of the record's path key over it; gives the memberships it names. */
function restoreCuration(record: MediaFile, cache: AppState['fileMetadataCache']): string[] {
  const key = record.filePathKey;
  if (!key || !cache || !Object.hasOwn(cache, key)) return [];
  const entry = cache[key];
  if (entry.category) record.category = entry.category;
  if (entry.tags) record.tags = [...entry.tags];
  if (entry.description) record.description = entry.description;
  if (entry.aiContentDescription) record.aiContentDescription = entry.aiContentDescription;
  if (entry.nickname) record.nickname = entry.nickname;
  // Cache entries are not checked against the label list; an unknown label on a file would fail the next load.
  if (entry.colorLabel && isColorLabel(entry.colorLabel)) record.colorLabel = entry.colorLabel;
  if (entry.isFavorite !== undefined) record.isFavorite = entry.isFavorite;
  if (entry.rating !== undefined) record.rating = entry.rating;
  const sameSize = entry.size === undefined || entry.size === record.size;
  return entry.collectionIds && entry.collectionIds.length > 0 && sameSize ? [...entry.collectionIds] : [];
}

interface CurationFill {
  holderId: string;
  fill: MediaFile;
}

export function mergeIncomingFiles(state: AppState, incoming: readonly MediaFile[]): MergeResult {
  const hasStock = incoming.some((record) => stockOf(record) !== undefined);
  const { files: candidates, aliases } = hasStock
    ? collapseStockDuplicates(incoming)
    : { files: [...incoming], aliases: new Map<string, string>() };

  const libraryIds = new Set<string>();
  const idByPathKey = new Map<string, string>();
  const holders = new Map<number, MediaFile>();
  for (const file of state.files) {
    libraryIds.add(file.id);
    if (!isLive(file)) continue;
    if (file.filePathKey) idByPathKey.set(file.filePathKey, file.id);
    const stock = hasStock ? stockOf(file) : undefined;
    if (!stock) continue;
    const holder = holders.get(stock.assetId);
    // The first path-less record of the asset, else its first record.
    if (!holder || (hasPath(holder) && !hasPath(file))) holders.set(stock.assetId, file);
  }

  const idMap = new Map<string, string>();
  const accepted: MediaFile[] = [];
  const acceptedIds = new Set<string>();
  const completes = new Map<string, string>(); // download id -> holder id
  const fills: CurationFill[] = [];

  for (const record of candidates) {
    if (libraryIds.has(record.id) || acceptedIds.has(record.id)) {
      idMap.set(record.id, record.id);
      continue;
    }
    const pathMatch = record.filePathKey ? idByPathKey.get(record.filePathKey) : undefined;
    if (pathMatch !== undefined) {
      idMap.set(record.id, pathMatch);
      continue;
    }
    const stock = stockOf(record);
    const holder = stock ? holders.get(stock.assetId) : undefined;
    if (stock && holder) {
      if (!hasPath(record)) {
        fills.push({ holderId: holder.id, fill: record });
        idMap.set(record.id, holder.id);
        continue;
      }
      if (!hasPath(holder)) {
        accepted.push(record);
        acceptedIds.add(record.id);
        completes.set(record.id, holder.id);
        idMap.set(record.id, holder.id);
        holders.delete(stock.assetId);
        continue;
      }
    }
    accepted.push(record);
    acceptedIds.add(record.id);
    idMap.set(record.id, record.id);
  }
  for (const [alias, target] of aliases) idMap.set(alias, idMap.get(target) ?? target);

  if (accepted.length === 0 && fills.length === 0) {
    return {
      changed: false,
      files: state.files,
      tags: state.tags,
      categories: state.categories,
      folders: state.folders,
      idMap,
      restoredMemberships: [],
    };
  }

  const completedHolderIds = new Set(completes.values());
  const takenNames = new Set<string>();
  for (const file of state.files) {
    if (isLive(file) && !completedHolderIds.has(file.id)) takenNames.add(file.name);
  }

  const tagSet = new Set(state.tags);
  const categorySet = new Set(state.categories);
  const folders = [...state.folders];
  const folderIds = new Set(folders.map((folder) => folder.id));
  const restoredMemberships: RestoredMembership[] = [];
  const prepared: MediaFile[] = [];
  const nextNumber = new Map<string, number>();

  for (const original of accepted) {
    const record: MediaFile = { ...original, tags: [...(original.tags ?? [])] };
    record.name = uniqueName(record.name, takenNames, nextNumber);
    takenNames.add(record.name);

    const collectionIds = restoreCuration(record, state.fileMetadataCache);
    if (collectionIds.length > 0) restoredMemberships.push({ fileId: record.id, collectionIds });

    for (const tag of record.tags) tagSet.add(tag);
    if (record.category) categorySet.add(record.category);

    const chain = record.relativePath ? folderChain(record.relativePath) : [];
    for (const folder of chain) {
      if (folderIds.has(folder.id)) continue;
      folderIds.add(folder.id);
      folders.push(folder);
    }
    if (chain.length > 0) {
      record.folderId = chain[chain.length - 1].id;
    } else if (!record.relativePath && record.folderId && !folderIds.has(record.folderId)) {
      folderIds.add(record.folderId);
      folders.push({ id: record.folderId, name: record.folderId, path: record.folderId });
    }
    prepared.push(record);
  }

  let files = state.files;
  if (completes.size > 0 || fills.length > 0) {
    const downloadFor = new Map<string, MediaFile>();
    for (const record of prepared) {
      const holderId = completes.get(record.id);
      if (holderId !== undefined) downloadFor.set(holderId, record);
    }
    const fillsFor = new Map<string, MediaFile[]>();
    for (const { holderId, fill } of fills) fillsFor.set(holderId, [...(fillsFor.get(holderId) ?? []), fill]);

    files = state.files.map((file) => {
      const download = downloadFor.get(file.id);
      const holderFills = fillsFor.get(file.id);
      if (!download && !holderFills) return file;
      let next = download ? adoptIncomingIdentity(file, download) : file;
      for (const fill of holderFills ?? []) next = mergeCuration(next, fill);
      for (const tag of next.tags) tagSet.add(tag);
      if (next.category) categorySet.add(next.category);
      return next;
    });
  }
  const newFiles = prepared.filter((record) => !completes.has(record.id));

  return {
    changed: true,
    files: [...files, ...newFiles],
    tags: sortByCodeUnits(tagSet),
    categories: sortByCodeUnits(categorySet),
    folders,
    idMap,
    restoredMemberships: restoredMemberships.map(({ fileId, collectionIds }) => ({
      fileId: idMap.get(fileId) ?? fileId,
      collectionIds,
    })),
  };
}
