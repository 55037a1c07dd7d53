// Every change of the library document is one of these actions. Handing back
// the very same document means "nothing changed": the store then skips the
// revision bump and the save, so each same-document case below is deliberate.
import { joinRemappedPath } from './pathRemap';
import type {
  AppSettings,
  AppState,
  CachedCuration,
  Collection,
  Filter,
  Folder,
  MediaFile,
  MediaMetadata,
  SmartCollection,
} from '../types/media';
import type { AiResultChanges, CollectImportPayload } from '../types/services';
import {
  DEFAULT_SETTINGS,
  MEDIA_TYPES,
  VALID_COLOR_LABELS,
  createInitialState,
  isValidOrigin,
  normalizeCollections,
} from './appStateSchema';
import {
  directorySegments,
  folderChain,
  mergeIncomingFiles,
  sortByCodeUnits,
  uniteInOrder,
  withoutUndefined,
  type MergeResult,
  type RestoredMembership,
} from './mergeIncomingFiles';
import { normalizePathKey, toFileUrl } from './pathUtils';
import { ShardedIdMap } from './shardedIdMap';

export { isUncategorized } from './mergeIncomingFiles';

export interface ThumbnailUpdate {
  id: string;
  thumbnailUrl?: string;
  metadata?: Record<string, unknown>;
}

/** The peaks found for one file in the background. */
export interface WaveformUpdate {
  id: string;
  peaks: number[];
}

/** A move the watcher saw, native paths as it reports them. */
export interface PathRename {
  from: string;
  /**
   * Kept on the file exactly as given; normalizePathKey is applied to it just for comparing.
   */
  to: string;
}

/**
 * An empty or absent `category` or `description` leaves each file's own text alone, so a batch
 * edit can set these fields but not blank them. Tags are added to the ones a file already has.
 */
export interface MultipleFileUpdates {
  category?: string;
  description?: string;
  addTags?: string[];
}

/**
 * mediaReducer switches on `type`, which narrows `payload` to the matching shape. These types bind
 * callers at compile time alone, so UPDATE_FILE and APPLY_AI_RESULT check their payload again at
 * run time.
 */
export type MediaAction =
  | { type: 'ADD_FILES'; payload: MediaFile[] }
  | { type: 'REMAP_FILE_PATHS'; payload: { renames: PathRename[] } }
  | { type: 'IMPORT_COLLECT_PACKAGE'; payload: CollectImportPayload }
  | { type: 'UPDATE_FILE'; payload: { id: string; changes: Partial<MediaFile> } }
  | { type: 'APPLY_AI_RESULT'; payload: { id: string; changes: AiResultChanges } }
  | { type: 'UPDATE_MULTIPLE_FILES'; payload: { ids: string[]; updates: MultipleFileUpdates } }
  | { type: 'TOGGLE_FILE_VISIBILITY'; payload: { id: string; hide: boolean } }
  | { type: 'SET_FILES_VISIBILITY'; payload: { ids: string[]; hide: boolean } }
  | { type: 'TOGGLE_HOVER_PREVIEW'; payload: { enabled: boolean } }
  | { type: 'UPDATE_SETTINGS'; payload: Partial<AppSettings> }
  | { type: 'RESET_LIBRARY' }
  | { type: 'TOGGLE_FILTER'; payload: Filter }
  | { type: 'SET_ACTIVE_FILTERS'; payload: { filters: Filter[] } }
  | { type: 'SET_EXCLUSIVE_FILTER'; payload: Filter }
  | { type: 'REMOVE_FOLDER'; payload: { folderId: string } }
  | { type: 'TOGGLE_FAVORITE'; payload: { id: string } }
  | { type: 'ADD_SMART_COLLECTION'; payload: SmartCollection }
  | { type: 'UPDATE_SMART_COLLECTION'; payload: SmartCollection }
  | { type: 'REMOVE_SMART_COLLECTION'; payload: { id: string } }
  | { type: 'LOAD_STATE'; payload: Partial<AppState> }
  | { type: 'UPDATE_WAVEFORM'; payload: { id: string; peaks: number[] } }
  | { type: 'UPDATE_WAVEFORMS'; payload: { updates: WaveformUpdate[] } }
  | { type: 'UPDATE_THUMBNAIL'; payload: ThumbnailUpdate }
  | { type: 'UPDATE_THUMBNAILS'; payload: { updates: ThumbnailUpdate[] } }
  | { type: 'PERMANENTLY_DELETE_FILES'; payload: { ids: string[] } }
  | { type: 'ADD_COLLECTION'; payload: Collection }
  | { type: 'RENAME_COLLECTION'; payload: { id: string; name: string } }
  | { type: 'DELETE_COLLECTION'; payload: { id: string } }
  | { type: 'ADD_FILES_TO_COLLECTION'; payload: { collectionId: string; fileIds: string[] } }
  | { type: 'REMOVE_FILE_FROM_COLLECTION'; payload: { collectionId: string; fileId: string } }
  | { type: 'REMOVE_FILES_BY_PATHS'; payload: { paths: string[] } }
  | { type: 'REMAP_PATHS'; payload: { oldPrefix: string; newPrefix: string } };

export type MediaActionType = MediaAction['type'];

// ---------------------------------------------------------------------------
// Checks of incoming patches

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === 'string';
/**
 * NaN and both infinities are of type number too, so the type test alone would let them through.
 */
const isFiniteNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isTextList: Check = (value) => Array.isArray(value) && value.every(isText);
/**
 * Lets a key held with undefined pass as well. UPDATE_FILE removes such a key from the record, so
 * this wrapper marks the fields that a patch may clear.
 */
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);

/**
 * `typeof` answers 'object' for null and for arrays, hence the two extra tests.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Absent keys are fine, but a key that is present must hold a good value: `{}` passes, `{ width:
 * undefined }` and `{ fps: NaN }` fail. One bad field fails the whole object here, whereas
 * pickMetadataFields drops the bad field and keeps the rest.
 */
export function isValidMetadata(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  for (const key of ['width', 'height', 'duration', 'fps'] as const) {
    if (Object.hasOwn(value, key) && !isFiniteNumber(value[key])) return false;
  }
  return !Object.hasOwn(value, 'codec') || isText(value.codec);
}

/**
 * A field without `optional` needs a real value once a patch names it: `{ category: undefined }`
 * is turned down, while `{ nickname: undefined }` clears the nickname. A key with no entry here is
 * not checked at all, so a new field of `MediaFile` needs its own line.
 */
const FILE_CHANGE_CHECKS: Record<string, Check> = {
  // A name made of spaces counts as empty. The check changes nothing, so an accepted name keeps
  // its outer spaces.
  name: (value) => typeof value === 'string' && value.trim() !== '',
  size: isFiniteNumber,
  lastModified: isFiniteNumber,
  type: (value) => (MEDIA_TYPES as readonly unknown[]).includes(value),
  previewUrl: isText,
  description: isText,
  folderId: isText,
  category: isText,
  relativePath: isText,
  tags: isTextList,
  // `File` does not exist in every runtime, and naming a missing global would throw. Where it is
  // absent, null is the one value accepted.
  file: (value) => value === null || (typeof File !== 'undefined' && value instanceof File),
  nickname: optional(isText),
  thumbnailUrl: optional(isText),
  path: optional(isText),
  aiContentDescription: optional(isText),
  filePathKey: optional(isText),
  isHidden: optional((value) => typeof value === 'boolean'),
  isFavorite: optional((value) => typeof value === 'boolean'),
  permanentlyDeleted: optional((value) => typeof value === 'boolean'),
  rating: optional(isFiniteNumber),
  waveformPeaks: optional((value) => Array.isArray(value) && value.every(isFiniteNumber)),
  metadata: optional(isValidMetadata),
  colorLabel: optional((value) => (VALID_COLOR_LABELS as readonly unknown[]).includes(value)),
  origin: isValidOrigin,
};

/** True when every own key of the patch holds a value of its `MediaFile` type; other keys pass. */
export function isValidFileChanges(changes: unknown): changes is Partial<MediaFile> {
  if (!isPlainObject(changes)) return false;
  // One failing key rejects the whole patch, so a file cannot end up with half of it: `{ rating:
  // 4, tags: 'x' }` changes nothing.
  return Object.keys(changes).every((key) => {
    // A plain lookup of a key such as `toString` would find the function inherited from
    // Object.prototype and run it as a check; the own-key test keeps such names among the unknown
    // ones.
    const check = Object.hasOwn(FILE_CHANGE_CHECKS, key) ? FILE_CHANGE_CHECKS[key] : undefined;
    return check === undefined || check(changes[key]);
  });
}

/**
 * `tagAdditions` and `overwriteText` are required, the two texts may be missing. An empty tag list
 * is valid, so a result may bring texts alone.
 */
function isValidAiResultChanges(changes: unknown): changes is AiResultChanges {
  return (
    isPlainObject(changes) &&
    isTextList(changes.tagAdditions) &&
    typeof changes.overwriteText === 'boolean' &&
    optional(isText)(changes.nickname) &&
    optional(isText)(changes.description)
  );
}

/** The nickname and description an AI result may set against the current ones. */
export function aiTextChanges(
  changes: AiResultChanges,
  current: { nickname?: string; description?: string },
): { nickname?: string; description?: string } {
  const out: { nickname?: string; description?: string } = {};
  // An empty suggestion sets nothing, even with `overwriteText`. Without that flag a text is
  // filled in just where the file has none: a current nickname "Sunset" stays when "Beach" is
  // suggested, while an empty nickname becomes "Beach".
  if (changes.nickname && (changes.overwriteText || !current.nickname)) out.nickname = changes.nickname;
  if (changes.description && (changes.overwriteText || !current.description)) {
    out.description = changes.description;
  }
  return out;
}

/**
 * Builds a fresh object from the known fields, so extra keys in the input do not reach the
 * library. Input that is no plain object gives `{}` rather than an error.
 */
export function pickMetadataFields(metadata: unknown): MediaMetadata {
  const out: MediaMetadata = {};
  if (!isPlainObject(metadata)) return out;
  for (const key of ['width', 'height', 'duration', 'fps'] as const) {
    const value = metadata[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  if (typeof metadata.codec === 'string') out.codec = metadata.codec;
  return out;
}

// ---------------------------------------------------------------------------
// Folders, collections and the curation cache

/** The folder id and every folder id below it, breadth first over `parentId` links. */
export function collectFolderSubtree(folders: readonly Folder[], folderId: string): Set<string> {
  const children = childIdsByParent(folders);
  // The start id goes in without a lookup, so the answer holds it even when no such folder exists.
  // A caller that cares has to test for that, as REMOVE_FOLDER does.
  const subtree = new Set([folderId]);
  const queue = [folderId];
  // `queue.length` is read again on each round, so children pushed inside the loop get their turn.
  // With a and b under root and c under a, the queue grows to root, a, b, c.
  for (let i = 0; i < queue.length; i += 1) {
    for (const child of children.get(queue[i]) ?? []) {
      // Parent links that form a loop, a under b and b under a, would otherwise keep the queue
      // growing without end.
      if (subtree.has(child)) continue;
      subtree.add(child);
      queue.push(child);
    }
  }
  return subtree;
}

/** The id followed, depth first, by its descendants' ids in document order. */
export function deleteChildIds(collections: readonly Collection[], id: string): string[] {
  const children = childIdsByParent(collections);
  const ids: string[] = [];
  const seen = new Set<string>();
  // An id is marked before its children are visited, which ends the recursion when parent links
  // form a loop. With 2 and 3 under 1, and 4 under 2, the order is 1, 2, 4, 3. The call depth
  // equals the nesting depth.
  const visit = (current: string) => {
    if (seen.has(current)) return;
    seen.add(current);
    ids.push(current);
    for (const child of children.get(current) ?? []) visit(child);
  };
  visit(id);
  return ids;
}

// Large imports make thousands of folders; walking them once per node would be quadratic.
function childIdsByParent(nodes: readonly { id: string; parentId?: string | null }[]): Map<string, string[]> {
  const children = new Map<string, string[]>();
  for (const node of nodes) {
    // Top-level nodes belong to no parent's list. The other ids are appended as they come, so
    // siblings keep their document order.
    if (node.parentId === undefined || node.parentId === null) continue;
    const list = children.get(node.parentId);
    if (list) list.push(node.id);
    else children.set(node.parentId, [node.id]);
  }
  return children;
}

/** Writes each file's curation (and, given collections, its memberships) under its path key. */
export function snapshotCuration(
  files: readonly MediaFile[],
  cache: Readonly<Record<string, CachedCuration>>,
  collections: readonly Collection[] = [],
): Record<string, CachedCuration> {
  // A shallow copy: the cache passed in belongs to the current document and must stay as it is,
  // while entries of other files are shared with it.
  const next = { ...cache };
  // The memberships are turned around once, from file to collections. Searching every collection
  // for each file would cost files times memberships.
  const memberOf = new Map<string, string[]>();
  for (const collection of collections) {
    for (const fileId of collection.fileIds) {
      const ids = memberOf.get(fileId);
      if (ids) ids.push(collection.id);
      else memberOf.set(fileId, [collection.id]);
    }
  }
  for (const file of files) {
    // Entries are found again by path key, so a file without one has nothing to be remembered
    // under.
    if (!file.filePathKey) continue;
    // `tags` is copied so that the cache entry and the record share no array. Visibility is not
    // part of what is remembered.
    const entry: CachedCuration = {
      category: file.category,
      tags: [...file.tags],
      description: file.description,
      isFavorite: file.isFavorite,
      rating: file.rating,
      aiContentDescription: file.aiContentDescription,
      nickname: file.nickname,
      colorLabel: file.colorLabel,
      size: file.size,
    };
    // A file in no collection gets no `collectionIds` field at all. The set removes repeats, which
    // arise when one collection lists the same file twice.
    const collectionIds = memberOf.get(file.id);
    if (collectionIds) entry.collectionIds = [...new Set(collectionIds)];
    // Defined, not assigned: a "__proto__" key must stay an own entry.
    Object.defineProperty(next, file.filePathKey, {
      value: withoutUndefined(entry),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return next;
}

/**
 * Puts re-imported files back into the collections they were in, as reported by
 * mergeIncomingFiles. The memberships are grouped by collection first, so each collection is
 * rebuilt at most once. Ids of collections that are gone have no effect, because the final pass
 * walks the existing ones.
 */
export function applyRestoredMemberships(
  collections: Collection[],
  memberships: readonly RestoredMembership[],
): Collection[] {
  if (memberships.length === 0) return collections;
  // Appended in place: a re-imported folder can bring back thousands of members of one collection.
  const additions = new Map<string, string[]>();
  for (const { fileId, collectionIds } of memberships) {
    for (const collectionId of collectionIds) {
      const added = additions.get(collectionId);
      if (added) added.push(fileId);
      else additions.set(collectionId, [fileId]);
    }
  }
  return collections.map((collection) => {
    const added = additions.get(collection.id);
    if (!added) return collection;
    const fileIds = uniteInOrder(collection.fileIds, added);
    // An equal length is taken to mean that every file was already a member, and the collection
    // then keeps its object identity.
    return fileIds.length === collection.fileIds.length ? collection : { ...collection, fileIds };
  });
}

/** The root folder followed by the import chain folders of every file's relative path. */
export function rebuildFoldersFromPaths(files: readonly MediaFile[], oldFolders: readonly Folder[]): Folder[] {
  // Of the old folders just `root` is carried over; the others have to turn up again in some
  // file's path. A folder whose last file has moved elsewhere therefore disappears.
  const folders = oldFolders.filter((folder) => folder.id === 'root');
  const ids = new Set(folders.map((folder) => folder.id));
  for (const file of files) {
    if (!file.relativePath) continue;
    for (const folder of folderChain(file.relativePath)) {
      // Files of one directory, and of its neighbours, share parts of their chains; the id set
      // lets each folder in once.
      if (ids.has(folder.id)) continue;
      ids.add(folder.id);
      folders.push(folder);
    }
  }
  return folders;
}

/**
 * Accepts both separators and leaves no empty segments: `C:\Lib\a.jpg` gives `C:`, `Lib`, `a.jpg`,
 * and `/lib//a.jpg` gives `lib`, `a.jpg`.
 */
function pathSegments(path: string): string[] {
  return path.split(/[/\\]/).filter((segment) => segment !== '');
}

/**
 * The lengths are compared first so that `b[i]` exists for each `i`. Segments are compared through
 * normalizePathKey, like whole paths elsewhere in the reducer.
 */
function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((segment, i) => normalizePathKey(segment) === normalizePathKey(b[i]));
}

/**
 * New relative path of a moved file. The import root is the old path minus the part of the
 * relative path below its first segment; a file that stays under that root keeps the first
 * segment and continues with its new place below the root, so it stays watched. A move the
 * old path cannot explain keeps the old directories and takes the new file name.
 */
export function recomputeRelativePath(oldPath: string, newPath: string, oldRelativePath: string): string {
  // Example: a file at `/m/Photos/2023/a.jpg` with the relative path `Photos/2023/a.jpg` moves to
  // `/m/Photos/2024/b.jpg`. The part below the first segment is `2023`, `a.jpg`, the root is `m`,
  // `Photos`, and the result is `Photos/2024/b.jpg`.
  const relative = oldRelativePath.split(/[/\\]/);
  const newSegments = pathSegments(newPath);
  const newName = newSegments[newSegments.length - 1] ?? '';
  // Without a directory part there is no import root to work out, so the new file name is the
  // whole relative path.
  if (relative.length < 2) return newName;
  const first = relative[0];
  const below = relative.slice(1).filter((segment) => segment !== '');
  const oldSegments = pathSegments(oldPath);
  const rootLength = oldSegments.length - below.length;
  // `rootLength` is negative when the relative path is deeper than the old path. It must be tested
  // before slicing, because a negative slice would count from the end and compare the wrong
  // segments.
  if (below.length > 0 && rootLength >= 0 && sameSegments(oldSegments.slice(rootLength), below)) {
    const root = oldSegments.slice(0, rootLength);
    // The new path must be longer than the root, not equal to it, so that at least a file name
    // remains below the root.
    if (newSegments.length > root.length && sameSegments(newSegments.slice(0, root.length), root)) {
      return [first, ...newSegments.slice(root.length)].join('/');
    }
  }
  // The fallback: if the file of the example above had gone to `/x/b.jpg`, outside the root, it
  // would get `Photos/2023/b.jpg`.
  return [...relative.slice(0, -1), newName].join('/');
}

// ---------------------------------------------------------------------------
// Shared steps

/** Replaces the file, unites the global tags and writes its curation into the cache entry of its key. */
// An edit finds its record by id. The first position of each id is kept per
// file list and handed on to the list an edit makes (the ids keep their
// places), so a rating click does not walk 100,000 records.
const positionsByList = new WeakMap<readonly MediaFile[], ShardedIdMap<number>>();

// A list's positions half made in idle time, finished by the first edit that needs them.
const partialPositions = new WeakMap<readonly MediaFile[], { built: ShardedIdMap<number>; next: number; repeated: boolean }>();
// Lists found to hold an id more than once: an edit of every record of an id walks them.
const repeatedIds = new WeakSet<readonly MediaFile[]>();
/**
 * How many records are handled between two questions to `hasTime`, so that asking does not cost
 * more than the work itself.
 */
const POSITIONS_SLICE = 1024;

/**
 * Makes the positions of a list a slice at a time until `hasTime` answers
 * false (the page runs it while idle, so the first edit of a large list finds
 * them made); answers whether they are all made.
 */
export function prepareFilePositions(files: readonly MediaFile[], hasTime: () => boolean): boolean {
  if (positionsByList.has(files)) return true;
  let partial = partialPositions.get(files);
  if (!partial) partialPositions.set(files, (partial = { built: new ShardedIdMap<number>(), next: 0, repeated: false }));
  const { built } = partial;
  // The time is asked after a slice, so every call makes progress. With 3000 files and a `hasTime`
  // that answers false, the first call stops at 1024, the second at 2048, and the third finishes
  // and answers true.
  while (partial.next < files.length) {
    const end = Math.min(files.length, partial.next + POSITIONS_SLICE);
    for (let index = partial.next; index < end; index++) {
      const { id } = files[index];
      // The first place of an id wins: for ids a, b, a the map holds a at 0 and b at 1, and the
      // list is marked as having repeats.
      if (!built.has(id)) built.set(id, index);
      else partial.repeated = true;
    }
    partial.next = end;
    if (end < files.length && !hasTime()) return false;
  }
  // Published once complete, and not before: a half-made map would report files of the later
  // slices as missing.
  positionsByList.set(files, built);
  if (partial.repeated) repeatedIds.add(files);
  partialPositions.delete(files);
  return true;
}

/**
 * Resumes a build begun in idle time instead of starting over. Since the callback answers true,
 * the build runs to the end, which is why the result below cannot be undefined.
 */
function positionsOf(files: readonly MediaFile[]): ShardedIdMap<number> {
  if (!positionsByList.has(files)) prepareFilePositions(files, () => true);
  return positionsByList.get(files)!;
}

/**
 * Answers -1 for an unknown id, in the manner of `indexOf`, and the first place for a repeated
 * one.
 */
function fileIndexOf(files: readonly MediaFile[], id: string): number {
  return positionsOf(files).get(id) ?? -1;
}

/**
 * `to` must hold the same ids in the same places as `from`; a list with records added, removed or
 * reordered must not be passed here. Both lists then share one map, so a finished map must not be
 * changed. If `from` has no finished map, `to` gets its own when one is needed.
 */
function keepPositions(from: readonly MediaFile[], to: readonly MediaFile[]): void {
  const positions = positionsByList.get(from);
  if (!positions) return;
  positionsByList.set(to, positions);
  // The mark has to travel with the map; without it the new list would be edited by place, and
  // later records of a repeated id would be missed.
  if (repeatedIds.has(from)) repeatedIds.add(to);
}

/**
 * The list with `edit` applied to every record of each id in `edits`, or null
 * when none of them is there. The records are found by their places, so a
 * batch costs what it holds, unless the list holds an id more than once.
 */
function editEvery<T>(files: readonly MediaFile[], edits: ReadonlyMap<string, T>, edit: (file: MediaFile, value: T) => MediaFile): MediaFile[] | null {
  // Has to run before the test for repeated ids, because making the positions is what discovers
  // them.
  const positions = positionsOf(files);
  // The copy is made at the first hit. Without a hit it stays null, and the caller can hand back
  // the same document without having copied a large list.
  let next: MediaFile[] | null = null;
  if (repeatedIds.has(files)) {
    for (let index = 0; index < files.length; index++) {
      const file = files[index];
      if (edits.has(file.id)) (next ??= files.slice())[index] = edit(file, edits.get(file.id)!);
    }
  } else {
    for (const [id, value] of edits) {
      const index = positions.get(id);
      if (index !== undefined) (next ??= files.slice())[index] = edit(files[index], value);
    }
  }
  // Handing on the positions relies on `edit` leaving each record's id alone.
  if (next) keepPositions(files, next);
  return next;
}

/**
 * `record` must carry the id of the record it replaces, since the positions are handed on to the
 * new list. The global tags grow here but do not shrink: a tag taken off this file stays in
 * `state.tags`.
 */
function applyFileUpdate(state: AppState, index: number, record: MediaFile): AppState {
  const tags = sortByCodeUnits(new Set([...state.tags, ...record.tags]));
  let fileMetadataCache = state.fileMetadataCache;
  if (record.filePathKey) {
    const old = Object.hasOwn(state.fileMetadataCache, record.filePathKey)
      ? state.fileMetadataCache[record.filePathKey]
      : undefined;
    // Starting from the old entry keeps what is not set here, such as `collectionIds` and `size`.
    // Undefined values written over it are then dropped, so a nickname cleared on the file leaves
    // the cache too.
    const entry = withoutUndefined({
      ...old,
      category: record.category,
      tags: [...record.tags],
      description: record.description,
      isFavorite: record.isFavorite,
      rating: record.rating,
      aiContentDescription: record.aiContentDescription,
      nickname: record.nickname,
      colorLabel: record.colorLabel,
    });
    fileMetadataCache = { ...state.fileMetadataCache, [record.filePathKey]: entry };
  }
  const files = [...state.files];
  files[index] = record;
  keepPositions(state.files, files);
  return { ...state, tags, fileMetadataCache, files };
}

/**
 * Walks the whole list, so it reaches every record of a repeated id. `update` must keep the id, as
 * the positions are handed on.
 */
function mapFile(state: AppState, id: string, update: (file: MediaFile) => MediaFile): AppState {
  const files = state.files.map((file) => (file.id === id ? update(file) : file));
  keepPositions(state.files, files);
  return { ...state, files };
}

function mapCollection(state: AppState, id: string, update: (collection: Collection) => Collection): AppState {
  return {
    ...state,
    collections: state.collections.map((collection) => (collection.id === id ? update(collection) : collection)),
  };
}

/**
 * Works on a copy because `delete` would otherwise alter a record of the current document.
 */
function withThumbnail(file: MediaFile, update: ThumbnailUpdate): MediaFile {
  const next: MediaFile = { ...file };
  if (update.thumbnailUrl === undefined) delete next.thumbnailUrl;
  else next.thumbnailUrl = update.thumbnailUrl;
  // Replaces the metadata as a whole instead of merging: `{ duration: 5 }` over `{ width: 640 }`
  // leaves the duration alone.
  if (update.metadata !== undefined) next.metadata = pickMetadataFields(update.metadata);
  return next;
}

/** Removes the files, remembering their curation and memberships for a later re-import. */
function removeFiles(state: AppState, removed: readonly MediaFile[]): AppState {
  // Everything below reads the old `state`. The snapshot needs the collections as they were before
  // the removed ids are filtered out, or the memberships would be lost to a later import.
  const removedIds = new Set(removed.map((file) => file.id));
  return {
    ...state,
    fileMetadataCache: snapshotCuration(removed, state.fileMetadataCache, state.collections),
    files: state.files.filter((file) => !removedIds.has(file.id)),
    collections: state.collections.map((collection) =>
      collection.fileIds.some((id) => removedIds.has(id))
        ? { ...collection, fileIds: collection.fileIds.filter((id) => !removedIds.has(id)) }
        : collection,
    ),
  };
}

/**
 * Compared by content, because a filter built anew for an action is a different object from the
 * equal one in the list.
 */
function sameFilter(a: Filter, b: Filter): boolean {
  return a.type === b.type && a.id === b.id;
}

// ---------------------------------------------------------------------------
// Actions with several steps

function remapFilePaths(state: AppState, renames: readonly PathRename[]): AppState {
  const occupied = new Set<string>();
  for (const file of state.files) if (file.path) occupied.add(normalizePathKey(file.path));
  const sources = new Set(renames.map((rename) => normalizePathKey(rename.from)));
  // Renames A to B and B to A both pass: each target is occupied, but also a source. A to B alone
  // is left out while another file sits at B, as two records would then claim one path. When a
  // source is listed twice, the later accepted target wins.
  const targetByKey = new Map<string, string>();
  for (const rename of renames) {
    const to = normalizePathKey(rename.to);
    // A target may be taken only by a file that moves away in this batch (chains and swaps).
    if (!occupied.has(to) || sources.has(to)) targetByKey.set(normalizePathKey(rename.from), rename.to);
  }
  if (targetByKey.size === 0) return state;

  // `map` gives a new array even when no file was touched, so this flag is what tells a real
  // change from none.
  let matched = false;
  const files = state.files.map((file) => {
    // Looked up by the path from before the batch, so each file moves one step: with A to B and B
    // to C, the file from A ends at B, not at C.
    const to = file.path ? targetByKey.get(normalizePathKey(file.path)) : undefined;
    if (to === undefined || file.path === undefined) return file;
    matched = true;
    const relativePath = recomputeRelativePath(file.path, to, file.relativePath);
    const directories = directorySegments(relativePath);
    // Everything derived from the path changes together. For directories `Photos` and `2024` the
    // folder id is `folder-Photos/2024`; a file with no directory part keeps the folder it was in.
    return {
      ...file,
      path: to,
      filePathKey: to,
      previewUrl: toFileUrl(to),
      relativePath,
      folderId: directories.length > 0 ? `folder-${directories.join('/')}` : file.folderId,
    };
  });
  if (!matched) return state;
  // The folders are rebuilt from the new relative paths, so this must come after the files have
  // been rewritten.
  return { ...state, files, folders: rebuildFoldersFromPaths(files, state.folders) };
}

/**
 * Leaves the collections to the caller, since a plain import restores remembered memberships while
 * a package brings collections of its own.
 */
function withMerge(state: AppState, merge: MergeResult): AppState {
  return { ...state, files: merge.files, tags: merge.tags, categories: merge.categories, folders: merge.folders };
}

function importCollectPackage(state: AppState, payload: CollectImportPayload): AppState {
  const merge = mergeIncomingFiles(state, payload.files);
  const byId = new Map<string, Collection>();
  // Each collection is copied together with its `fileIds`, because the loop below assigns to these
  // objects and the current document must not change. A Map keeps insertion order, so library
  // collections come first and new ones follow.
  for (const collection of state.collections) {
    byId.set(collection.id, { ...collection, fileIds: [...collection.fileIds] });
  }
  for (const incoming of payload.collections) {
    const mapped: string[] = [];
    // The file ids of a package are translated to library ids through `idMap`; an id without a
    // counterpart is left out of the collection.
    for (const fileId of incoming.fileIds) {
      const libraryId = merge.idMap.get(fileId);
      if (libraryId !== undefined) mapped.push(libraryId);
    }
    const existing = byId.get(incoming.id);
    if (existing) {
      // For a collection id known to the library, its own name and parent stay; the incoming name
      // fills in just for an empty one, and the members are united.
      existing.name = existing.name || incoming.name;
      existing.fileIds = uniteInOrder(existing.fileIds, mapped);
    } else {
      byId.set(incoming.id, {
        id: incoming.id,
        name: incoming.name,
        parentId: incoming.parentId ?? null,
        fileIds: [...new Set(mapped)],
      });
    }
  }
  return { ...withMerge(state, merge), collections: normalizeCollections([...byId.values()]) };
}

/**
 * Missing parts fall back in two ways: settings and the curation cache come from the current
 * document, the rest starts empty or fresh. Loading a library without settings thus keeps the
 * user's present ones.
 */
function loadState(state: AppState, payload: Partial<AppState> | undefined): AppState {
  const fresh = createInitialState();
  // Keys held with undefined are dropped before the spread, where they would overwrite the fresh
  // defaults.
  const given = withoutUndefined(payload ?? {});
  return {
    ...fresh,
    ...given,
    // A stored address that already names the file keeps its record: a library's worth of copies is a pass the first draw waits for.
    files: (given.files ?? []).map((file) => {
      // Derived from the path, not taken from what was stored; a file without a path gets an empty
      // address.
      const previewUrl = file.path ? toFileUrl(file.path) : '';
      return file.previewUrl === previewUrl ? file : { ...file, previewUrl };
    }),
    settings: given.settings ?? state.settings ?? { ...DEFAULT_SETTINGS },
    fileMetadataCache: given.fileMetadataCache ?? state.fileMetadataCache,
    activeFilters: given.activeFilters ?? [],
    tags: given.tags ?? [],
    folders: given.folders ?? fresh.folders,
    categories: given.categories ?? fresh.categories,
    collections: normalizeCollections(given.collections),
  };
}

/**
 * Moves files by path prefix and rewrites the fields derived from the path; relative paths,
 * folders and collections stay as they were. Compare REMAP_FILE_PATHS, which handles single moves
 * and does rebuild the folders.
 */
function remapPaths(state: AppState, oldPrefix: string, newPrefix: string): AppState {
  const comparable = (path: string) => path.replace(/\\/g, '/').toLowerCase();
  // Separators and letter case are evened out for the comparison alone. The remainder is cut from
  // the path as stored, so its own spelling goes on to joinRemappedPath.
  const prefix = comparable(oldPrefix);
  return {
    ...state,
    files: state.files.map((file) => {
      if (!file.path || !comparable(file.path).startsWith(prefix)) return file;
      const path = joinRemappedPath(newPrefix, file.path.slice(oldPrefix.length), file.path);
      return { ...file, path, previewUrl: toFileUrl(path), filePathKey: path };
    }),
  };
}

// ---------------------------------------------------------------------------

export function mediaReducer(state: AppState, action: MediaAction): AppState {
  switch (action.type) {
    case 'ADD_FILES': {
      const merge = mergeIncomingFiles(state, action.payload);
      if (!merge.changed) return state;
      return {
        ...withMerge(state, merge),
        collections: applyRestoredMemberships(state.collections, merge.restoredMemberships),
      };
    }

    case 'REMAP_FILE_PATHS':
      return remapFilePaths(state, action.payload.renames);

    case 'IMPORT_COLLECT_PACKAGE':
      return importCollectPackage(state, action.payload);

    case 'UPDATE_FILE': {
      // Patches come from edited fields and AI replies; a malformed one is ignored, never thrown on.
      if (!isPlainObject(action.payload)) return state;
      const { id, changes } = action.payload;
      // Looked up before the patch is checked, so an unknown id and a malformed patch end the same
      // way, with the same document.
      const index = fileIndexOf(state.files, id);
      if (index < 0 || !isValidFileChanges(changes)) return state;
      // A key held with no value clears the field.
      const record = withoutUndefined({ ...state.files[index], ...changes, id: state.files[index].id });
      // The record got its own id back after the patch was spread over it. A patch that carried
      // another id would otherwise break collection members and the kept positions.
      return applyFileUpdate(state, index, record);
    }

    case 'APPLY_AI_RESULT': {
      if (!isPlainObject(action.payload)) return state;
      const { id, changes } = action.payload;
      const index = fileIndexOf(state.files, id);
      if (index < 0 || !isValidAiResultChanges(changes)) return state;
      // The result is applied to the file as it is now, so tags added and texts typed while the AI
      // was working are respected.
      const file = state.files[index];
      const record: MediaFile = {
        ...file,
        tags: uniteInOrder(file.tags, changes.tagAdditions),
        ...aiTextChanges(changes, file),
      };
      return applyFileUpdate(state, index, record);
    }

    case 'UPDATE_MULTIPLE_FILES': {
      const { ids, updates } = action.payload;
      const listed = new Set(ids);
      const addTags = updates.addTags ?? [];
      // Collects just the changed records, so that the snapshot below rewrites the cache entries
      // of this selection and no others.
      const updated: MediaFile[] = [];
      const files = state.files.map((file) => {
        if (!listed.has(file.id)) return file;
        const next: MediaFile = { ...file, tags: uniteInOrder(file.tags, addTags) };
        if (updates.category) next.category = updates.category;
        if (updates.description) next.description = updates.description;
        updated.push(next);
        return next;
      });
      return {
        ...state,
        files,
        tags: sortByCodeUnits(new Set([...state.tags, ...addTags])),
        fileMetadataCache: snapshotCuration(updated, state.fileMetadataCache),
      };
    }

    case 'TOGGLE_FILE_VISIBILITY':
      // Sets the given value instead of flipping the current one, so repeating the action gives
      // the same result.
      return mapFile(state, action.payload.id, (file) => ({ ...file, isHidden: action.payload.hide }));

    case 'SET_FILES_VISIBILITY': {
      // A selection moved to the trash or back, in one pass: one step per file made trashing
      // a large selection take minutes.
      const { ids, hide } = action.payload;
      const files = editEvery(state.files, new Map(ids.map((id) => [id, hide])), (file) => ({ ...file, isHidden: hide }));
      return files ? { ...state, files } : state;
    }

    case 'TOGGLE_HOVER_PREVIEW':
      return { ...state, settings: { ...state.settings, enableHoverPreview: action.payload.enabled } };

    case 'UPDATE_SETTINGS':
      // A shallow merge: a nested object in the payload replaces the whole one in the settings.
      return { ...state, settings: { ...state.settings, ...action.payload } };

    case 'RESET_LIBRARY':
      // The user's settings survive a reset; all the rest comes from the initial state.
      return { ...createInitialState(), settings: state.settings ?? { ...DEFAULT_SETTINGS } };

    case 'TOGGLE_FILTER': {
      const filter = action.payload;
      // "All" is expressed by an empty filter list and is not stored as a filter, here and in the
      // next two actions.
      if (filter.type === 'all') return { ...state, activeFilters: [] };
      // An equal filter that is already active is taken out, otherwise the new one goes to the
      // end, so two equal toggles cancel out.
      const active = state.activeFilters.some((f) => sameFilter(f, filter));
      return {
        ...state,
        activeFilters: active
          ? state.activeFilters.filter((f) => !sameFilter(f, filter))
          : [...state.activeFilters, filter],
      };
    }

    case 'SET_ACTIVE_FILTERS':
      return { ...state, activeFilters: action.payload.filters.filter((filter) => filter.type !== 'all') };

    case 'SET_EXCLUSIVE_FILTER':
      return { ...state, activeFilters: action.payload.type === 'all' ? [] : [action.payload] };

    case 'REMOVE_FOLDER': {
      const subtree = collectFolderSubtree(state.folders, action.payload.folderId);
      const removed = state.files.filter((file) => subtree.has(file.folderId));
      // The subtree holds the asked id even for an unknown folder, so its size proves nothing. The
      // document stays the same when neither a file nor a folder falls under it.
      if (removed.length === 0 && !state.folders.some((folder) => subtree.has(folder.id))) return state;
      const next = removeFiles(state, removed);
      return {
        ...next,
        folders: state.folders.filter((folder) => !subtree.has(folder.id)),
        activeFilters: state.activeFilters.filter(
          (filter) => !(filter.type === 'folder' && filter.id !== null && subtree.has(filter.id)),
        ),
      };
    }

    case 'TOGGLE_FAVORITE': {
      const index = fileIndexOf(state.files, action.payload.id);
      if (index < 0) return state;
      const file = state.files[index];
      // A file without the field counts as no favorite, so its first toggle gives true. Going
      // through applyFileUpdate also records the choice in the curation cache.
      return applyFileUpdate(state, index, { ...file, isFavorite: !file.isFavorite });
    }

    case 'ADD_SMART_COLLECTION':
      return { ...state, smartCollections: [...state.smartCollections, action.payload] };

    case 'UPDATE_SMART_COLLECTION':
      // The whole smart collection is exchanged, not merged, so the payload must be complete.
      return {
        ...state,
        smartCollections: state.smartCollections.map((smart) =>
          smart.id === action.payload.id ? action.payload : smart,
        ),
      };

    case 'REMOVE_SMART_COLLECTION':
      return {
        ...state,
        smartCollections: state.smartCollections.filter((smart) => smart.id !== action.payload.id),
      };

    case 'LOAD_STATE':
      return loadState(state, action.payload);

    case 'UPDATE_WAVEFORM':
      return mapFile(state, action.payload.id, (file) => ({ ...file, waveformPeaks: action.payload.peaks }));

    case 'UPDATE_WAVEFORMS': {
      // The background waveforms of a whole library arrive together; the later peaks of an id win.
      const peaksById = new Map(action.payload.updates.map(({ id, peaks }) => [id, peaks]));
      const files = editEvery(state.files, peaksById, (file, peaks) => ({ ...file, waveformPeaks: peaks }));
      return files ? { ...state, files } : state;
    }

    case 'UPDATE_THUMBNAIL':
      return mapFile(state, action.payload.id, (file) => withThumbnail(file, action.payload));

    case 'UPDATE_THUMBNAILS': {
      const { updates } = action.payload;
      if (updates.length === 0) return state;
      // A Map keeps the last value of a key: when one id comes twice, the later update applies in
      // full and the earlier one has no effect.
      const byId = new Map(updates.map((update) => [update.id, update]));
      // A batch of unknown ids still gives a new list, as a walk over the list did.
      let files = editEvery(state.files, byId, withThumbnail);
      if (!files) {
        files = state.files.slice();
        // The copy holds the same ids in the same places, so the positions remain valid for it.
        keepPositions(state.files, files);
      }
      return { ...state, files };
    }

    case 'PERMANENTLY_DELETE_FILES': {
      // Unlike removeFiles, this writes nothing to the curation cache; entries made by earlier
      // edits stay there.
      const ids = new Set(action.payload.ids);
      return {
        ...state,
        files: state.files.filter((file) => !ids.has(file.id)),
        collections: state.collections.map((collection) => ({
          ...collection,
          fileIds: collection.fileIds.filter((id) => !ids.has(id)),
        })),
      };
    }

    case 'ADD_COLLECTION':
      return { ...state, collections: [...state.collections, action.payload] };

    case 'RENAME_COLLECTION':
      return mapCollection(state, action.payload.id, (collection) => ({ ...collection, name: action.payload.name }));

    case 'DELETE_COLLECTION': {
      // Nested collections go along with their parent, or their `parentId` would point at nothing.
      // The files in them stay in the library.
      const removed = new Set(deleteChildIds(state.collections, action.payload.id));
      // A filter on a removed collection would leave the view empty.
      return {
        ...state,
        collections: state.collections.filter((collection) => !removed.has(collection.id)),
        activeFilters: state.activeFilters.filter(
          (filter) => !(filter.type === 'collection' && filter.id !== null && removed.has(filter.id)),
        ),
      };
    }

    case 'ADD_FILES_TO_COLLECTION': {
      const { collectionId, fileIds } = action.payload;
      return mapCollection(state, collectionId, (collection) => ({
        ...collection,
        fileIds: uniteInOrder(collection.fileIds, fileIds),
      }));
    }

    case 'REMOVE_FILE_FROM_COLLECTION': {
      const { collectionId, fileId } = action.payload;
      return mapCollection(state, collectionId, (collection) => ({
        ...collection,
        fileIds: collection.fileIds.filter((id) => id !== fileId),
      }));
    }

    case 'REMOVE_FILES_BY_PATHS': {
      const keys = new Set(action.payload.paths.map(normalizePathKey));
      // Files without a path cannot match. The rest leave through removeFiles, so their curation
      // is remembered should the paths be imported again.
      const removed = state.files.filter((file) => file.path && keys.has(normalizePathKey(file.path)));
      return removed.length === 0 ? state : removeFiles(state, removed);
    }

    case 'REMAP_PATHS':
      return remapPaths(state, action.payload.oldPrefix, action.payload.newPrefix);

    default:
      // An action type not listed above changes nothing.
      return state;
  }
}
