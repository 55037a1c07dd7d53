import { useEffect, useMemo, useRef } from 'react';
import type { Collection, Filter, Folder, GroupBy, MediaFile } from '../types/media';
import { carryDerivedList, type FileField } from '../utils/fileListChanges';
import {
  groupSortedFiles,
  searchSortedFiles,
  sortShownFiles,
  type FileGroup,
  type FilterInput,
  type SortedLibrary,
} from '../utils/mediaFilter';
import { runWhenIdle } from '../utils/idleWork';
import { primeSearchIndex } from '../utils/searchIndex';

export interface FilteredFilesInput extends FilterInput {
  groupBy: GroupBy;
}

export interface FilteredFiles {
  sortedFiles: MediaFile[];
  groupedAndSortedFiles: FileGroup[];
}

/** Fields of a record that the filters read; the sort key is added to them. */
const FILTER_FIELDS: readonly FileField[] = ['id', 'isHidden', 'permanentlyDeleted', 'type', 'tags', 'category', 'folderId', 'isFavorite'];

interface LastSort {
  folders: readonly Folder[];
  collections: readonly Collection[];
  activeFilters: readonly Filter[];
  key: string;
  order: string;
  sorted: SortedLibrary;
}

/**
 * The last sorted library brought up to `files` by an edit that the filters
 * and the sort do not read (a rating under another sort, a colour label): the
 * same order, with the edited records swapped in.
 */
function carriedSort(last: LastSort | null, files: readonly MediaFile[], view: Omit<LastSort, 'sorted'>): SortedLibrary | null {
  if (
    !last ||
    last.folders !== view.folders ||
    last.collections !== view.collections ||
    last.activeFilters !== view.activeFilters ||
    last.key !== view.key ||
    last.order !== view.order
  ) {
    return null;
  }
  const { ranks } = last.sorted;
  const sortedFiles = carryDerivedList(last.sorted.files, last.sorted.sortedFiles, files, [...FILTER_FIELDS, view.key as FileField], (position) => ranks[position]);
  return sortedFiles && { files, ranks, positions: last.sorted.positions, sortedFiles };
}

export function useFilteredFiles(input: FilteredFilesInput): FilteredFiles {
  const { files, folders, collections, activeFilters, searchQuery, groupBy } = input;
  const { key, order } = input.sort;
  // Filters and sort change seldom; a keystroke only narrows their result.
  const lastSort = useRef<LastSort | null>(null);
  const sortedLibrary = useMemo(() => {
    const view = { folders, collections, activeFilters, key, order };
    const sorted = carriedSort(lastSort.current, files, view) ?? sortShownFiles({ files, folders, collections, activeFilters, sort: { key, order } });
    lastSort.current = { ...view, sorted };
    return sorted;
  }, [files, folders, collections, activeFilters, key, order]);
  // A library just loaded is prepared with its first list; later lists in idle time (below).
  const index = useMemo(() => primeSearchIndex(files), [files]);
  const sortedFiles = useMemo(() => searchSortedFiles(sortedLibrary, searchQuery, index), [sortedLibrary, searchQuery, index]);
  const groupedAndSortedFiles = useMemo(
    () => groupSortedFiles(sortedFiles, { folders, collections, activeFilters, groupBy }),
    [sortedFiles, folders, collections, activeFilters, groupBy],
  );

  // Each new file list's search texts are prepared while the page is idle, so the next keystroke finds them ready.
  useEffect(() => (index.isPrepared ? undefined : runWhenIdle((hasTime) => index.prepare(hasTime))), [index]);

  return { sortedFiles, groupedAndSortedFiles };
}
