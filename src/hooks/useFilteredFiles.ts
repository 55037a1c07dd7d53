import { useEffect, useMemo } from 'react';
import type { GroupBy, MediaFile } from '../types/media';
import { groupSortedFiles, searchSortedFiles, sortShownFiles, type FileGroup, type FilterInput } from '../utils/mediaFilter';
import { primeSearchIndex } from '../utils/searchIndex';

export interface FilteredFilesInput extends FilterInput {
  groupBy: GroupBy;
}

export interface FilteredFiles {
  sortedFiles: MediaFile[];
  groupedAndSortedFiles: FileGroup[];
}

// Where the page has no idle callbacks, slices of this length.
const IDLE_SLICE_MS = 8;

/** Runs `work` when the page is idle, with a test of whether the idle time lasts; answers how to cancel. */
function whenIdle(work: (hasTime: () => boolean) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => work(() => deadline.timeRemaining() > 1), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const end = performance.now() + IDLE_SLICE_MS;
    work(() => performance.now() < end);
  }, 0);
  return () => clearTimeout(id);
}

export function useFilteredFiles(input: FilteredFilesInput): FilteredFiles {
  const { files, folders, collections, activeFilters, searchQuery, groupBy } = input;
  const { key, order } = input.sort;
  // Filters and sort change seldom; a keystroke only narrows their result.
  const sortedLibrary = useMemo(
    () => sortShownFiles({ files, folders, collections, activeFilters, sort: { key, order } }),
    [files, folders, collections, activeFilters, key, order],
  );
  // A library just loaded is prepared with its first list; later lists in idle time (below).
  const index = useMemo(() => primeSearchIndex(files), [files]);
  const sortedFiles = useMemo(() => searchSortedFiles(sortedLibrary, searchQuery, index), [sortedLibrary, searchQuery, index]);
  const groupedAndSortedFiles = useMemo(
    () => groupSortedFiles(sortedFiles, { folders, collections, activeFilters, groupBy }),
    [sortedFiles, folders, collections, activeFilters, groupBy],
  );

  // Each new file list's search texts are prepared while the page is idle, so the next keystroke finds them ready.
  useEffect(() => {
    let cancel = () => {};
    const step = (hasTime: () => boolean) => {
      if (!index.prepare(hasTime)) cancel = whenIdle(step);
    };
    if (!index.isPrepared) cancel = whenIdle(step);
    return () => cancel();
  }, [index]);

  return { sortedFiles, groupedAndSortedFiles };
}
