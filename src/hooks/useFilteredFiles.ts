import { useEffect, useMemo } from 'react';
import type { GroupBy, MediaFile } from '../types/media';
import { groupSortedFiles, searchSortedFiles, sortShownFiles, type FileGroup, type FilterInput } from '../utils/mediaFilter';
import { searchIndexFor } from '../utils/searchIndex';

export interface FilteredFilesInput extends FilterInput {
  groupBy: GroupBy;
}

export interface FilteredFiles {
  sortedFiles: MediaFile[];
  groupedAndSortedFiles: FileGroup[];
}

type IdleHandle = { cancel: () => void };

/** Runs `work` when the page is idle (soon after, where idle callbacks do not exist). */
function whenIdle(work: () => void): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 1000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(work, 0);
  return { cancel: () => clearTimeout(id) };
}

export function useFilteredFiles(input: FilteredFilesInput): FilteredFiles {
  const { files, folders, collections, activeFilters, searchQuery, groupBy } = input;
  const { key, order } = input.sort;
  // Filters and sort change seldom; a keystroke only narrows their result.
  const sortedLibrary = useMemo(
    () => sortShownFiles({ files, folders, collections, activeFilters, sort: { key, order } }),
    [files, folders, collections, activeFilters, key, order],
  );
  const sortedFiles = useMemo(() => searchSortedFiles(sortedLibrary, searchQuery), [sortedLibrary, searchQuery]);
  const groupedAndSortedFiles = useMemo(
    () => groupSortedFiles(sortedFiles, { folders, collections, activeFilters, groupBy }),
    [sortedFiles, folders, collections, activeFilters, groupBy],
  );

  // Each new file list's search texts are prepared while the page is idle, so the next keystroke finds them ready.
  useEffect(() => {
    const index = searchIndexFor(files);
    if (index.isPrepared) return undefined;
    const idle = whenIdle(() => index.prepare());
    return () => idle.cancel();
  }, [files]);

  return { sortedFiles, groupedAndSortedFiles };
}
