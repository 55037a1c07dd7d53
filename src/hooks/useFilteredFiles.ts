import { useMemo, useRef } from 'react';
import type { Collection, Filter, Folder, GroupBy, MediaFile } from '../types/media';
import { carryDerivedList, type FileField } from '../utils/fileListChanges';
import { filterAndSortFiles, groupSortedFiles, type FileGroup, type FilterInput } from '../utils/mediaFilter';

export interface FilteredFilesInput extends FilterInput {
  groupBy: GroupBy;
}

export interface FilteredFiles {
  sortedFiles: MediaFile[];
  groupedAndSortedFiles: FileGroup[];
}

/** Fields of a record that the filters read; the search texts and the sort key are added to them. */
const FILTER_FIELDS: readonly FileField[] = ['id', 'isHidden', 'permanentlyDeleted', 'type', 'tags', 'category', 'folderId', 'isFavorite'];
const SEARCH_FIELDS: readonly FileField[] = ['name', 'description', 'aiContentDescription', 'tags'];

interface LastDerivation {
  files: readonly MediaFile[];
  folders: readonly Folder[];
  collections: readonly Collection[];
  activeFilters: readonly Filter[];
  searchQuery: string;
  key: string;
  order: string;
  sortedFiles: MediaFile[];
}

export function useFilteredFiles(input: FilteredFilesInput): FilteredFiles {
  const { files, folders, collections, activeFilters, searchQuery, groupBy } = input;
  const { key, order } = input.sort;
  // An edit the filters and the sort do not read (a rating under another sort,
  // a colour label) only swaps the edited records in the last result.
  const last = useRef<LastDerivation | null>(null);
  const sortedFiles = useMemo(() => {
    const previous = last.current;
    const sameView =
      previous !== null &&
      previous.folders === folders &&
      previous.collections === collections &&
      previous.activeFilters === activeFilters &&
      previous.searchQuery === searchQuery &&
      previous.key === key &&
      previous.order === order;
    const reads = [...FILTER_FIELDS, ...(searchQuery ? SEARCH_FIELDS : []), key as FileField];
    const sorted =
      (sameView && carryDerivedList(previous.files, previous.sortedFiles, files, reads)) ||
      filterAndSortFiles({ files, folders, collections, activeFilters, searchQuery, sort: { key, order } });
    last.current = { files, folders, collections, activeFilters, searchQuery, key, order, sortedFiles: sorted };
    return sorted;
  }, [files, folders, collections, activeFilters, searchQuery, key, order]);
  const groupedAndSortedFiles = useMemo(
    () => groupSortedFiles(sortedFiles, { folders, collections, activeFilters, groupBy }),
    [sortedFiles, folders, collections, activeFilters, groupBy],
  );
  return { sortedFiles, groupedAndSortedFiles };
}
