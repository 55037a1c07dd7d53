/*
 * Renders the hook, changes its input and checks both the files shown and how much earlier work is
 * reused. The first group looks at results kept by reference and at the search index, whose idle
 * work is driven by fake timers. The second group gets its new states from reduceLibrary, so the
 * hook sees file lists as the store makes them after an edit. Its last test compares a hook that
 * lived through the edit with one rendered afresh on the same state.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import type { AppState, Collection, Filter, MediaFile } from '../types/media';
import { reduceLibrary } from '../utils/fileListChanges';
import type { MediaAction } from '../utils/mediaReducer';
import { searchIndexFor } from '../utils/searchIndex';
import { useFilteredFiles, type FilteredFilesInput } from './useFilteredFiles';

describe('useFilteredFiles', () => {
  // Every call makes new folder, collection and filter arrays, which the hook takes for changed
  // inputs. A test that needs them unchanged spreads one base object instead.
  const library = (files: MediaFile[]): FilteredFilesInput => ({
    files,
    folders: [],
    collections: [],
    activeFilters: [],
    searchQuery: '',
    sort: { key: 'name', order: 'asc' },
    groupBy: 'none',
  });

  it('recomputes only when an input changes', () => {
    const base = library([makeFile('1', { name: 'b rain' }), makeFile('2', { name: 'a wind' })]);
    const { result, rerender } = renderHook((input: FilteredFilesInput) => useFilteredFiles(input), { initialProps: base });
    const first = result.current;
    expect(first.sortedFiles.map((f) => f.id)).toEqual(['2', '1']);
    // The sort object is new but its key and order are equal. The hook depends on those two
    // values, not on the object, so both lists must be the very same arrays.
    rerender({ ...base, sort: { key: 'name', order: 'asc' } });
    expect(result.current.sortedFiles).toBe(first.sortedFiles);
    expect(result.current.groupedAndSortedFiles).toBe(first.groupedAndSortedFiles);
    rerender({ ...base, searchQuery: 'rain' });
    // Without grouping the result is still a list of groups: a single one with an empty name.
    expect(result.current.groupedAndSortedFiles).toEqual([{ groupName: '', files: [base.files[0]] }]);
  });

  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  const clips = (count: number) => Array.from({ length: count }, (_, i) => makeFile(`f${i}`, { name: `clip ${i}.mov` }));

  it('prepares the search texts of a library just loaded at once, its words and a changed one in idle time', () => {
    vi.useFakeTimers();
    const { rerender } = renderHook((input: FilteredFilesInput) => useFilteredFiles(input), { initialProps: library([]) });
    const loaded = clips(9000);
    rerender(library(loaded));
    // Right after the render the texts exist but the index is not fully prepared; the rest waits
    // for idle time, which runAllTimers plays through.
    expect(searchIndexFor(loaded).hasTexts).toBe(true);
    expect(searchIndexFor(loaded).isPrepared).toBe(false);
    vi.runAllTimers();
    expect(searchIndexFor(loaded).isPrepared).toBe(true);
    // The first 9000 records are the same objects as before. The 5000 added ones get new ids, so
    // that none repeats.
    const imported = [...loaded, ...clips(5000).map((file) => ({ ...file, id: `new-${file.id}` }))];
    rerender(library(imported));
    expect(searchIndexFor(imported).isPrepared).toBe(false);
    vi.runAllTimers();
    expect(searchIndexFor(imported).isPrepared).toBe(true);
  });
});

describe('useFilteredFiles after a store step', () => {
  // By date, newest first, the order is a, c, b (3, 2, 1); by rating it is b, c, a (5, 3, 1). The
  // two orders differ, so a case sorted by the wrong key fails.
  const start = makeState({
    files: [
      makeFile('a', { lastModified: 3, rating: 1, tags: ['x'] }),
      makeFile('b', { lastModified: 1, rating: 5 }),
      makeFile('c', { lastModified: 2, rating: 3, tags: ['x'] }),
    ],
  });
  const view = (state: AppState, key: FilteredFilesInput['sort']['key'], activeFilters: Filter[] = []): FilteredFilesInput => ({
    files: state.files,
    folders: state.folders,
    collections: [],
    activeFilters,
    searchQuery: '',
    sort: { key, order: 'desc' },
    groupBy: 'none',
  });
  const tagFilter: Filter[] = [{ type: 'tag', id: 'x' }];

  // Worked through: b's rating of 2 leaves the date order alone; a's rating of 4 puts it between b
  // (5) and c (3); tagging b lets it through the filter, last by date; a label on c changes
  // neither the filter's result nor the order, and b stays out.
  it.each([
    ['a rating under the date sort: same order, the new record in place', 'lastModified', [], { id: 'b', changes: { rating: 2 } }, ['a', 'c', 'b']],
    ['a rating under the rating sort: sorted again', 'rating', [], { id: 'a', changes: { rating: 4 } }, ['b', 'a', 'c']],
    ['a tag a filter reads: filtered again', 'lastModified', tagFilter, { id: 'b', changes: { tags: ['x'] } }, ['a', 'c', 'b']],
    ['a colour label under a tag filter', 'lastModified', tagFilter, { id: 'c', changes: { colorLabel: 'Rose' } }, ['a', 'c']],
  ] as const)('%s', (_label, key, filters, update, expectedIds) => {
    // The cases are readonly tuples, so the filters are copied once, and both renders get that
    // same array.
    const filterList: Filter[] = [...filters];
    const { result, rerender } = renderHook((input: FilteredFilesInput) => useFilteredFiles(input), {
      initialProps: view(start, key, filterList),
    });
    const next = reduceLibrary(start, { type: 'UPDATE_FILE', payload: { ...update } } as MediaAction);
    rerender(view(next, key, filterList));
    const shown = result.current.sortedFiles;
    expect(shown.map((file) => file.id)).toEqual(expectedIds);
    // The records shown are the store's current ones.
    for (const file of shown) expect(next.files).toContain(file);
  });

  // Since 7 and 40 share no factor, (i * 7) % 40 gives 40 different dates and no ties. Every third
  // file has no tag, so 14 are filtered out and 26 shown.
  it('peaks for many files at once, shown and filtered out, keep the order and show the new records', () => {
    const many = makeState({
      files: Array.from({ length: 40 }, (_, i) => makeFile(`f${i}`, { lastModified: (i * 7) % 40, tags: i % 3 === 0 ? [] : ['x'] })),
    });
    // The same folders, collections and filters each time, so the sorted list is carried over.
    const collections: Collection[] = [];
    // Replaces the collections array that view makes anew, because the hook compares it by
    // reference before carrying a sort over.
    const input = (state: AppState) => ({ ...view(state, 'lastModified', tagFilter), collections });
    const { result, rerender } = renderHook((props: FilteredFilesInput) => useFilteredFiles(props), { initialProps: input(many) });
    // Every second file gets peaks: 20 in all, 13 of them shown and 7 filtered out, such as f0 and
    // f6.
    const updates = many.files.filter((_, i) => i % 2 === 0).map((file) => ({ id: file.id, peaks: [1] }));
    const next = reduceLibrary(many, { type: 'UPDATE_WAVEFORMS', payload: { updates } });
    rerender(input(next));
    // This hook has no earlier sort to carry over, so its list is sorted from scratch and serves
    // as the expected result.
    const fresh = renderHook(() => useFilteredFiles(view(next, 'lastModified', tagFilter))).result.current.sortedFiles;
    expect(result.current.sortedFiles).toEqual(fresh);
    result.current.sortedFiles.forEach((file, i) => expect(file).toBe(fresh[i]));
    // A search over the carried list narrows it as it would the list sorted afresh.
    const name = many.files[8].name;
    // File 8 has the tag and is among those given peaks, so the search has to find a replaced
    // record. Only the query changes here, and the sorted list is kept.
    rerender({ ...input(next), searchQuery: name });
    const found = renderHook(() => useFilteredFiles({ ...view(next, 'lastModified', tagFilter), searchQuery: name })).result.current.sortedFiles;
    // These two bounds make sure the search really narrows the list, since a query matching
    // nothing or everything would prove little.
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(fresh.length);
    expect(result.current.sortedFiles).toEqual(found);
  });
});
