import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';
import { searchIndexFor } from '../utils/searchIndex';
import { useFilteredFiles, type FilteredFilesInput } from './useFilteredFiles';

describe('useFilteredFiles', () => {
  it('recomputes only when an input changes', () => {
    const base: FilteredFilesInput = {
      files: [makeFile('1', { name: 'b rain' }), makeFile('2', { name: 'a wind' })],
      folders: [],
      collections: [],
      activeFilters: [],
      searchQuery: '',
      sort: { key: 'name', order: 'asc' },
      groupBy: 'none',
    };
    const { result, rerender } = renderHook((input: FilteredFilesInput) => useFilteredFiles(input), { initialProps: base });
    const first = result.current;
    expect(first.sortedFiles.map((f) => f.id)).toEqual(['2', '1']);
    rerender({ ...base, sort: { key: 'name', order: 'asc' } });
    expect(result.current.sortedFiles).toBe(first.sortedFiles);
    expect(result.current.groupedAndSortedFiles).toBe(first.groupedAndSortedFiles);
    rerender({ ...base, searchQuery: 'rain' });
    expect(result.current.groupedAndSortedFiles).toEqual([{ groupName: '', files: [base.files[0]] }]);
  });

  afterEach(() => vi.useRealTimers());

  const library = (files: MediaFile[]): FilteredFilesInput => ({
    files,
    folders: [],
    collections: [],
    activeFilters: [],
    searchQuery: '',
    sort: { key: 'name', order: 'asc' },
    groupBy: 'none',
  });
  const clips = (count: number) => Array.from({ length: count }, (_, i) => makeFile(`f${i}`, { name: `clip ${i}.mov` }));

  it('prepares the search texts of a library just loaded at once, and of a changed one in idle time', () => {
    vi.useFakeTimers();
    const { rerender } = renderHook((input: FilteredFilesInput) => useFilteredFiles(input), { initialProps: library([]) });
    const loaded = clips(9000);
    rerender(library(loaded));
    expect(searchIndexFor(loaded).isPrepared).toBe(true);
    const imported = [...loaded, ...clips(5000).map((file) => ({ ...file, id: `new-${file.id}` }))];
    rerender(library(imported));
    expect(searchIndexFor(imported).isPrepared).toBe(false);
    vi.runAllTimers();
    expect(searchIndexFor(imported).isPrepared).toBe(true);
  });
});
