import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile } from '../../tests/support/libraryFixtures';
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

  it('prepares the search texts of a new file list in idle time, before any search', () => {
    vi.useFakeTimers();
    const files = Array.from({ length: 9000 }, (_, i) => makeFile(`f${i}`, { name: `clip ${i}.mov` }));
    const input: FilteredFilesInput = {
      files,
      folders: [],
      collections: [],
      activeFilters: [],
      searchQuery: '',
      sort: { key: 'name', order: 'asc' },
      groupBy: 'none',
    };
    renderHook(() => useFilteredFiles(input));
    expect(searchIndexFor(files).isPrepared).toBe(false);
    vi.runAllTimers();
    expect(searchIndexFor(files).isPrepared).toBe(true);
  });
});
