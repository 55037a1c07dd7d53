// The library view's one derived list: files narrowed by the active filters,
// then by the search text, sorted, then cut into named groups. Pure.
import type { Collection, Filter, FilterType, Folder, GroupBy, MediaFile, SortKey, SortOrder } from '../types/media';
import { searchIndexFor, type SearchIndex } from './searchIndex';
import { matchesSearch, parseSearchQuery } from './searchQuery';

/** The header also sorts by nickname, which the document's own sort key never holds. */
export type ViewSortKey = SortKey | 'nickname';

export interface ViewSort {
  key: ViewSortKey;
  order: SortOrder;
}

export interface FileGroup {
  groupName: string;
  files: MediaFile[];
}

export interface FilterInput {
  files: readonly MediaFile[];
  folders: readonly Folder[];
  collections: readonly Collection[];
  activeFilters: readonly Filter[];
  searchQuery: string;
  sort: ViewSort;
}

export interface GroupInput {
  folders: readonly Folder[];
  collections: readonly Collection[];
  activeFilters: readonly Filter[];
  groupBy: GroupBy;
}

export const OTHER_FILES_GROUP = '기타';
export const UNCATEGORIZED_GROUP = 'Uncategorized';
export const NO_TAGS_GROUP = 'No Tags';
// Ranks that put a folder's own files first and the remaining files last,
// whatever the names and the collation; named groups rank between them.
const OWN_FOLDER_RANK = 0;
const NAMED_GROUP_RANK = 1;
const OTHER_FILES_RANK = 2;

const collator = new Intl.Collator();

const TYPE_GROUP_NAMES: Record<string, string> = { video: 'Video', image: 'Image', audio: 'Audio' };
const TYPE_FILTER_GROUP_ORDER = ['Video', 'Image', 'Audio', 'Other'];

function typeGroupName(type: string): string {
  return TYPE_GROUP_NAMES[type] ?? 'Other';
}

function findFolder(folders: readonly Folder[], id: string): Folder | undefined {
  return folders.find((folder) => folder.id === id);
}

/** A folder id with every folder below it: by path when the folder has one, else by parent links. */
export function folderFilterSubtree(folders: readonly Folder[], rootId: string): Set<string> {
  const subtree = new Set<string>();
  const visit = (id: string): void => {
    if (subtree.has(id)) return;
    subtree.add(id);
    const folder = findFolder(folders, id);
    if (folder && folder.path !== '') {
      const prefix = `${folder.path}/`;
      for (const other of folders) {
        if (other.path.startsWith(prefix)) subtree.add(other.id);
      }
      return;
    }
    for (const child of folders) {
      if (child.parentId === id) visit(child.id);
    }
  };
  visit(rootId);
  return subtree;
}

/** A collection's members with those of every collection below it; an unknown id gives nothing. */
export function collectIds(collections: readonly Collection[], rootId: string): Set<string> {
  const ids = new Set<string>();
  const visited = new Set<string>();
  const visit = (id: string): void => {
    if (visited.has(id)) return;
    visited.add(id);
    const collection = collections.find((candidate) => candidate.id === id);
    if (!collection) return;
    for (const fileId of collection.fileIds) ids.add(fileId);
    for (const child of collections) {
      if (child.parentId === id) visit(child.id);
    }
  };
  visit(rootId);
  return ids;
}

function groupFiltersByType(filters: readonly Filter[]): Map<FilterType, Filter[]> {
  const byType = new Map<FilterType, Filter[]>();
  for (const filter of filters) {
    const list = byType.get(filter.type);
    if (list) list.push(filter);
    else byType.set(filter.type, [filter]);
  }
  return byType;
}

function idsOf(filters: readonly Filter[]): Set<string> {
  const ids = new Set<string>();
  for (const filter of filters) {
    if (filter.id !== null) ids.add(filter.id);
  }
  return ids;
}

type FilePredicate = (file: MediaFile) => boolean;

function kindPredicates(input: FilterInput): FilePredicate[] {
  const byType = groupFiltersByType(input.activeFilters);
  const predicates: FilePredicate[] = [];
  const folderFilters = byType.get('folder');
  // A folder filter without an id lifts the folder condition.
  if (folderFilters && folderFilters.every((filter) => filter.id !== null)) {
    const allowed = new Set<string>();
    for (const id of idsOf(folderFilters)) {
      for (const folderId of folderFilterSubtree(input.folders, id)) allowed.add(folderId);
    }
    predicates.push((file) => allowed.has(file.folderId));
  }
  const tagFilters = byType.get('tag');
  if (tagFilters) {
    const tags = idsOf(tagFilters);
    predicates.push((file) => file.tags.some((tag) => tags.has(tag)));
  }
  const categoryFilters = byType.get('category');
  if (categoryFilters) {
    const categories = idsOf(categoryFilters);
    predicates.push((file) => categories.has(file.category));
  }
  const typeFilters = byType.get('fileType');
  if (typeFilters) {
    const types = idsOf(typeFilters);
    predicates.push((file) => types.has(file.type));
  }
  if (byType.has('favorite')) predicates.push((file) => file.isFavorite === true);
  const collectionFilters = byType.get('collection');
  if (collectionFilters) {
    const members = new Set<string>();
    for (const id of idsOf(collectionFilters)) {
      for (const fileId of collectIds(input.collections, id)) members.add(fileId);
    }
    predicates.push((file) => members.has(file.id));
  }
  return predicates;
}

/** Positions in the library's file list of the files the filters show, in library order. */
function shownPositions(input: FilterInput): number[] {
  const showTrash = input.activeFilters.some((filter) => filter.type === 'trash');
  const kindsApply =
    input.activeFilters.length > 0 && !input.activeFilters.some((filter) => filter.type === 'all' || filter.type === 'trash');
  const predicates = kindsApply ? kindPredicates(input) : [];
  const positions: number[] = [];
  input.files.forEach((file, position) => {
    if (file.permanentlyDeleted === true || (showTrash ? file.isHidden !== true : file.isHidden === true)) return;
    if (predicates.every((matches) => matches(file))) positions.push(position);
  });
  return positions;
}

function sortValue(file: MediaFile, key: ViewSortKey): unknown {
  const value = (file as unknown as Record<string, unknown>)[key];
  if (value === undefined || value === null) return key === 'rating' ? 0 : '';
  return value;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The positions of finite numbers in numeric order (descending when
 * `direction` is -1), equal numbers in position order: a stable radix sort
 * of each number's bits, 16 at a time. A library's worth of numbers takes a
 * few passes instead of millions of compared pairs.
 */
function numericOrder(values: readonly number[], direction: 1 | -1): number[] {
  const count = values.length;
  const keys = new Float64Array(count);
  // Adding 0 makes a -0 into 0, which compares equal to it.
  for (let i = 0; i < count; i++) keys[i] = values[i] * direction + 0;
  const bits = new Uint32Array(keys.buffer);
  const low = LITTLE_ENDIAN ? 0 : 1;
  const high = 1 - low;
  // Bits that order as unsigned integers the way the numbers do: negative ones flipped whole, the rest their sign bit.
  for (let i = 0; i < count; i++) {
    const top = bits[2 * i + high];
    if (top >= 0x80000000) {
      bits[2 * i + high] = ~top;
      bits[2 * i + low] = ~bits[2 * i + low];
    } else bits[2 * i + high] = top | 0x80000000;
  }
  let order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let next = new Int32Array(count);
  const places = new Int32Array(1 << 16);
  for (const [word, shift] of [
    [low, 0],
    [low, 16],
    [high, 0],
    [high, 16],
  ]) {
    places.fill(0);
    for (let i = 0; i < count; i++) places[(bits[2 * i + word] >>> shift) & 0xffff]++;
    let sum = 0;
    let used = 0;
    for (let digit = 0; digit < places.length; digit++) {
      const taken = places[digit];
      if (taken > 0) used++;
      places[digit] = sum;
      sum += taken;
    }
    // Every number has the same 16 bits here: the pass would change nothing.
    if (used <= 1) continue;
    for (let i = 0; i < count; i++) {
      const position = order[i];
      next[places[(bits[2 * position + word] >>> shift) & 0xffff]++] = position;
    }
    [order, next] = [next, order];
  }
  return Array.from(order);
}

/** The positions of `files` in sorted order. */
function sortedPositions(files: readonly MediaFile[], sort: ViewSort): number[] {
  const direction = sort.order === 'asc' ? 1 : -1;
  const values = files.map((file) => sortValue(file, sort.key));
  if (values.every((value) => typeof value === 'number' && Number.isFinite(value))) {
    // Numbers only (dates, sizes, ratings): sorted by their bits, equal ones in library order.
    return numericOrder(values as number[], direction);
  }
  const keyed = values.map((value, position) => ({ position, value }));
  // Array sort is stable, so equal files keep their library order.
  keyed.sort((a, b) => {
    if (typeof a.value === 'string' && typeof b.value === 'string') return collator.compare(a.value, b.value) * direction;
    if (typeof a.value === 'number' && typeof b.value === 'number') return (a.value - b.value) * direction;
    return 0;
  });
  return keyed.map((entry) => entry.position);
}

export function sortFiles(files: readonly MediaFile[], sort: ViewSort): MediaFile[] {
  return sortedPositions(files, sort).map((position) => files[position]);
}

/** The whole derivation one file at a time, by the search rules themselves. */
export function filterAndSortFiles(input: FilterInput): MediaFile[] {
  const query = input.searchQuery === '' ? undefined : parseSearchQuery(input.searchQuery);
  const shown = shownPositions(input).map((position) => input.files[position]);
  const found = query
    ? shown.filter((file) => matchesSearch(query, [file.name, file.description, file.aiContentDescription], file.tags))
    : shown;
  return sortFiles(found, input.sort);
}

/** The shown files sorted, before any search: what a keystroke narrows. */
export interface SortedLibrary {
  files: readonly MediaFile[];
  /** Per library position, where the file stands in `sortedFiles`; -1 for a file not shown. */
  ranks: Int32Array;
  /** Per place in `sortedFiles`, the file's library position. */
  positions: Int32Array;
  sortedFiles: MediaFile[];
}

export function sortShownFiles(input: Omit<FilterInput, 'searchQuery'>): SortedLibrary {
  const shown = shownPositions({ ...input, searchQuery: '' });
  const order = sortedPositions(
    shown.map((position) => input.files[position]),
    input.sort,
  ).map((index) => shown[index]);
  const ranks = new Int32Array(input.files.length).fill(-1);
  const positions = Int32Array.from(order);
  const sortedFiles = new Array<MediaFile>(order.length);
  for (let rank = 0; rank < order.length; rank++) {
    ranks[order[rank]] = rank;
    sortedFiles[rank] = input.files[order[rank]];
  }
  return { files: input.files, ranks, positions, sortedFiles };
}

/**
 * The sorted files the search text matches. A stable sort keeps the order of
 * any subset, so narrowing the sorted list gives what sorting the found files
 * would; the files are tested through the library's search index.
 */
export function searchSortedFiles(sorted: SortedLibrary, searchQuery: string, index?: SearchIndex): MediaFile[] {
  const query = searchQuery === '' ? undefined : parseSearchQuery(searchQuery);
  if (!query) return sorted.sortedFiles;
  const marks = (index ?? searchIndexFor(sorted.files)).queryMatches(query);
  const { positions, sortedFiles } = sorted;
  // One walk in display order. Skipping the gaps between matches took two
  // passes and a call a gap, twice as long for a word most files hold.
  const found: MediaFile[] = [];
  for (let rank = 0; rank < positions.length; rank++) if (marks[positions[rank]] === 1) found.push(sortedFiles[rank]);
  return found;
}

interface KeyedGroup {
  name: string;
  sortKey: string;
  rank: number;
  files: MediaFile[];
}

interface GroupKey {
  name: string;
  sortKey: string;
  /** Tells apart groups that may share a name; the name by default. */
  id?: string;
  /** Orders before the sort key; `NAMED_GROUP_RANK` by default. */
  rank?: number;
}

/** Groups in first-met order, each file added once per key. */
function collectGroups(files: readonly MediaFile[], keysOf: (file: MediaFile) => GroupKey[]): KeyedGroup[] {
  const groups = new Map<string, KeyedGroup>();
  for (const file of files) {
    for (const { name, sortKey, id = name, rank = NAMED_GROUP_RANK } of keysOf(file)) {
      const group = groups.get(id);
      if (group) {
        if (group.files[group.files.length - 1] !== file) group.files.push(file);
      } else {
        groups.set(id, { name, sortKey, rank, files: [file] });
      }
    }
  }
  return [...groups.values()];
}

function orderedByKey(groups: KeyedGroup[]): FileGroup[] {
  return groups
    .sort((a, b) => a.rank - b.rank || collator.compare(a.sortKey, b.sortKey))
    .map((group) => ({ groupName: group.name, files: group.files }));
}

function lastPathSegment(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

function singleFolderGroups(files: readonly MediaFile[], input: GroupInput): FileGroup[] | undefined {
  const folderFilters = input.activeFilters.filter((filter) => filter.type === 'folder');
  if (folderFilters.length !== 1 || folderFilters[0].id === null) return undefined;
  const folder = findFolder(input.folders, folderFilters[0].id);
  if (!folder || folder.path === '') return undefined;
  const ownName = folder.name || lastPathSegment(folder.path) || folder.path;
  const prefix = `${folder.path}/`;
  const pathOf = new Map<string, string>();
  for (const candidate of input.folders) {
    if (!pathOf.has(candidate.id)) pathOf.set(candidate.id, candidate.path);
  }
  return orderedByKey(
    collectGroups(files, (file) => {
      const path = pathOf.get(file.folderId);
      // A subfolder may be named like the folder itself or like the group of the rest.
      if (path === folder.path) return [{ name: ownName, sortKey: ownName, id: 'own', rank: OWN_FOLDER_RANK }];
      if (path !== undefined && path.startsWith(prefix)) {
        const below = path.slice(prefix.length).split('/')[0];
        return [{ name: below, sortKey: below, id: `sub/${below}` }];
      }
      return [{ name: OTHER_FILES_GROUP, sortKey: OTHER_FILES_GROUP, id: 'other', rank: OTHER_FILES_RANK }];
    }),
  );
}

function named(name: string): { name: string; sortKey: string }[] {
  return [{ name, sortKey: name }];
}

function fileTypeFilterGroups(files: readonly MediaFile[]): FileGroup[] {
  const groups = collectGroups(files, (file) => named(typeGroupName(file.type)));
  return TYPE_FILTER_GROUP_ORDER.flatMap((name) => {
    const group = groups.find((candidate) => candidate.name === name);
    return group ? [{ groupName: name, files: group.files }] : [];
  });
}

function categoryGroups(files: readonly MediaFile[]): FileGroup[] {
  return orderedByKey(collectGroups(files, (file) => named(file.category || UNCATEGORIZED_GROUP)));
}

function collectionFilterGroups(files: readonly MediaFile[], input: GroupInput): FileGroup[] {
  return input.activeFilters.flatMap((filter) => {
    if (filter.type !== 'collection') return [];
    const collection = input.collections.find((candidate) => candidate.id === filter.id);
    if (!collection) return [];
    const members = new Set(collection.fileIds);
    const shown = files.filter((file) => members.has(file.id));
    return shown.length > 0 ? [{ groupName: collection.name, files: shown }] : [];
  });
}

function countFilters(filters: readonly Filter[], type: FilterType): number {
  return filters.filter((filter) => filter.type === type).length;
}

/** With no grouping chosen, the first rule that yields more than one group is taken. */
function automaticGroups(files: MediaFile[], input: GroupInput): FileGroup[] {
  const filters = input.activeFilters;
  const rules: (() => FileGroup[] | undefined)[] = [
    () => singleFolderGroups(files, input),
    () => (countFilters(filters, 'fileType') >= 2 ? fileTypeFilterGroups(files) : undefined),
    () => (countFilters(filters, 'category') >= 2 ? categoryGroups(files) : undefined),
    () => (countFilters(filters, 'collection') >= 2 ? collectionFilterGroups(files, input) : undefined),
  ];
  for (const rule of rules) {
    const groups = rule();
    if (groups && groups.length > 1) return groups;
  }
  return [{ groupName: '', files }];
}

export function groupSortedFiles(sortedFiles: MediaFile[], input: GroupInput): FileGroup[] {
  switch (input.groupBy) {
    case 'category':
      return categoryGroups(sortedFiles);
    case 'tag':
      return orderedByKey(
        collectGroups(sortedFiles, (file) => (file.tags.length === 0 ? named(NO_TAGS_GROUP) : file.tags.flatMap(named))),
      );
    case 'type':
      return orderedByKey(collectGroups(sortedFiles, (file) => named(typeGroupName(file.type))));
    default:
      return automaticGroups(sortedFiles, input);
  }
}
