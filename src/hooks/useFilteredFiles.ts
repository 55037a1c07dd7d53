import { useMemo } from 'react';
import type { GroupBy, MediaFile } from '../types/media';
import { filterAndSortFiles, groupSortedFiles, type FileGroup, type FilterInput } from '../utils/mediaFilter';

export interface FilteredFilesInput extends FilterInput {
  groupBy: GroupBy;
}

export interface FilteredFiles {
  sortedFiles: MediaFile[];
  groupedAndSortedFiles: FileGroup[];
}

export function useFilteredFiles(input: FilteredFilesInput): FilteredFiles {
  const { files, folders, collections, activeFilters, searchQuery, groupBy } = input;
  const { key, order } = input.sort;
  const sortedFiles = useMemo(
    () => filterAndSortFiles({ files, folders, collections, activeFilters, searchQuery, sort: { key, order } }),
    [files, folders, collections, activeFilters, searchQuery, key, order],
  );
  const groupedAndSortedFiles = useMemo(
    () => groupSortedFiles(sortedFiles, { folders, collections, activeFilters, groupBy }),
    [sortedFiles, folders, collections, activeFilters, groupBy],
  );
  return { sortedFiles, groupedAndSortedFiles };
}
