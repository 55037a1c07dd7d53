/*
 * Exercises the selection hook by calling its handlers as the window would and reading back the
 * ids, the anchor and the selected records. The fixtures keep library order and display order
 * apart, so a result shows which of the two a rule follows: ranges use the display order,
 * `selectedFiles` the library order. Several cases also read `getDragSelectionIds`, the module
 * state the hook fills from an effect after each change of the ids.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import { makeFile } from '../../tests/support/libraryFixtures';
import { getDragSelectionIds } from '../utils/dragOutState';
import type { FileGroup } from '../utils/mediaFilter';
import { useSelection, type SelectModifiers } from './useSelection';

/**
 * The ids equal the letters, so expected selections can be written as plain strings.
 */
const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => makeFile(id));
const library = [a, b, c, d, e];
// The display order differs from the library order on purpose.
const shown: FileGroup[] = [
  { groupName: 'One', files: [c, a] },
  { groupName: 'Two', files: [b, d, e] },
];

/**
 * A rerender replaces the whole props object, so tests that rerender pass all three props again,
 * not just the changed one.
 */
function setup(options: { files?: MediaFile[]; groups?: FileGroup[]; stopHoverAudio?: () => void } = {}) {
  return renderHook((props) => useSelection(props), {
    initialProps: { files: options.files ?? library, groupedFiles: options.groups ?? shown, stopHoverAudio: options.stopHoverAudio },
  });
}

type Click = [MediaFile, SelectModifiers?];
const shift = { shift: true };
const ctrl = { ctrl: true };

describe('useSelection clicks', () => {
  // Columns are the clicks in order, the ids expected afterwards and the expected anchor. The
  // display order is c, a, b, d, e. In the backwards row the anchor d is at 3 and the click on a
  // at 1, so the slice from 1 up to but not including 4 gives a, b, d; in library order it would
  // be a, b, c, d.
  it.each<[string, Click[], string[], string | null]>([
    ['a plain click selects the file alone', [[a]], ['a'], 'a'],
    ['a plain click on the only selected file empties the selection', [[a], [a]], [], 'a'],
    ['a plain click on one of several selects it alone', [[a], [b, ctrl], [b]], ['b'], 'b'],
    ['shift without an anchor is a plain click', [[b, shift]], ['b'], 'b'],
    ['shift selects the range in display order and keeps the anchor', [[c], [b, shift]], ['c', 'a', 'b'], 'c'],
    ['a range backwards is still in display order', [[d], [a, shift]], ['a', 'b', 'd'], 'd'],
    ['a second range replaces the first', [[c], [d, shift], [a, shift]], ['c', 'a'], 'c'],
    ['ctrl appends at the end', [[d], [a, ctrl]], ['d', 'a'], 'a'],
    ['ctrl on a selected file removes it and still moves the anchor', [[a], [b, ctrl], [a, ctrl]], ['b'], 'a'],
    ['meta toggles like ctrl', [[a], [b, { meta: true }]], ['a', 'b'], 'b'],
    ['shift with ctrl and no anchor toggles', [[b, { shift: true, ctrl: true }]], ['b'], 'b'],
  ])('%s', (_name, clicks, ids, anchor) => {
    const { result } = setup();
    // Each click runs in its own `act`, so its state and effects are settled before the next one.
    for (const [file, modifiers = {}] of clicks) act(() => result.current.handleFileSelect(file, modifiers));
    expect(result.current.selectedFileIds).toEqual(ids);
    expect(result.current.lastSelectedId).toBe(anchor);
    // The drag-out state must match the selection in content and order; it is written by an
    // effect, which `act` has already run.
    expect(getDragSelectionIds()).toEqual(ids);
  });

  // The anchor a is still set but has no index in the new display order, so the range rule is
  // skipped and the click falls through to the plain rule, which moves the anchor to d.
  it('treats shift as a plain click when the anchor has been filtered out of view', () => {
    const { result, rerender } = setup();
    act(() => result.current.handleFileSelect(a, {}));
    const first = result.current.handleFileSelect;
    rerender({ files: library, groupedFiles: [{ groupName: '', files: [b, c, d] }], stopHoverAudio: undefined });
    // The handler is made once and still reads the current display order.
    expect(result.current.handleFileSelect).toBe(first);
    act(() => result.current.handleFileSelect(d, shift));
    expect(result.current.selectedFileIds).toEqual(['d']);
    expect(result.current.lastSelectedId).toBe('d');
  });
});

describe('useSelection over a file shown in two groups', () => {
  // Grouped by tag, b carries both tags and stands in both groups.
  const byTag: FileGroup[] = [
    { groupName: '인터뷰', files: [a, b] },
    { groupName: '야외', files: [b, c, d] },
  ];

  it('keeps every id once, at its first appearance, for ranges, the marquee and the plain setter', () => {
    const { result } = setup({ groups: byTag });
    act(() => result.current.handleFileSelect(a, {}));
    // The flattened order is a, b, b, c, d. The range from index 0 to 4 names b twice, and the
    // selection keeps the first.
    act(() => result.current.handleFileSelect(d, shift));
    expect(result.current.selectedFileIds).toEqual(['a', 'b', 'c', 'd']);
    act(() => result.current.handleDragSelection(['b', 'c', 'b']));
    expect(result.current.selectedFileIds).toEqual(['b', 'c']);
    // The anchor is the last id of the list as handed in, before repeats are dropped. That is why
    // it is b although the selection ends with c.
    expect(result.current.lastSelectedId).toBe('b');
    // Select-all hands the whole display order to the setter.
    act(() => result.current.setSelectedFileIds(byTag.flatMap((group) => group.files.map((file) => file.id))));
    // The plain setter also drops the repeated b, so callers may pass ids straight from the
    // groups.
    expect(result.current.selectedFileIds).toEqual(['a', 'b', 'c', 'd']);
    expect(getDragSelectionIds()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('useSelection other changes', () => {
  it('a marquee replaces the selection and moves the anchor to its last id; an empty one keeps the anchor', () => {
    const { result } = setup();
    act(() => result.current.handleFileSelect(a, {}));
    act(() => result.current.handleDragSelection(['d', 'b']));
    // The marquee's own order is kept; it isn't sorted into display or library order.
    expect(result.current.selectedFileIds).toEqual(['d', 'b']);
    expect(result.current.lastSelectedId).toBe('b');
    act(() => result.current.handleDragSelection([]));
    expect(result.current.selectedFileIds).toEqual([]);
    // An empty marquee clears the ids but not the anchor, so a later shift click can still start
    // its range at b.
    expect(result.current.lastSelectedId).toBe('b');
  });

  it('the background click stops hover audio and clears everything; closing the panel leaves the audio alone', () => {
    const stopHoverAudio = vi.fn();
    const { result } = setup({ stopHoverAudio });
    act(() => result.current.handleFileSelect(a, {}));
    act(() => result.current.handleClosePanel());
    expect(stopHoverAudio).not.toHaveBeenCalled();
    expect([result.current.selectedFileIds, result.current.lastSelectedId]).toEqual([[], null]);
    // The file is selected again so that the background click has something to clear.
    act(() => result.current.handleFileSelect(a, {}));
    act(() => result.current.handleBackgroundClick());
    expect(stopHoverAudio).toHaveBeenCalledTimes(1);
    expect([result.current.selectedFileIds, result.current.lastSelectedId]).toEqual([[], null]);
  });

  it('gives the selected records in library order and drops files that left the library', () => {
    const { result, rerender } = setup();
    act(() => result.current.handleDragSelection(['e', 'b', 'a']));
    // The ids stay in marquee order e, b, a, while the records come from filtering `files` and so
    // follow the library.
    expect(result.current.selectedFiles.map((file) => file.id)).toEqual(['a', 'b', 'e']);
    rerender({ files: [a, c, d, e], groupedFiles: shown, stopHoverAudio: undefined });
    // Dropping b rewrites the remaining ids from the new `files` list, so they change from e, a to
    // library order a, e. As long as nothing is missing, the ids keep the order they were selected
    // in.
    expect(result.current.selectedFileIds).toEqual(['a', 'e']);
    expect(result.current.selectedFiles).toEqual([a, e]);
  });
});
