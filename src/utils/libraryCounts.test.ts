/*
 * Checks that the counts of visible and trashed files stay right as a library changes. A five-file
 * state is counted, put through the real reducer and counted again, so the reducer and the counter
 * are tested together. The counter remembers the last list it counted, so the tests count the
 * starting list first and only then step, which gives the second count something to start from.
 */
import { describe, expect, it } from 'vitest';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import type { AppState } from '../types/media';
import { reduceLibrary } from './fileListChanges';
import { libraryFileCounts } from './libraryCounts';
import type { MediaAction } from './mediaReducer';

function library(): AppState {
  return makeState({
    files: [
      makeFile('a'),
      makeFile('b', { isHidden: true }),
      makeFile('c', { isHidden: true, permanentlyDeleted: true }),
      makeFile('d', { permanentlyDeleted: true }),
      makeFile('e'),
    ],
  });
}

const step = reduceLibrary;

describe('the sidebar file counts', () => {
  it('counts files that are neither trashed nor deleted, and trashed files that are not deleted', () => {
    expect(libraryFileCounts(library().files)).toEqual({ visible: 2, trashed: 1 });
    expect(libraryFileCounts([])).toEqual({ visible: 0, trashed: 0 });
  });

  it('hands the same counts on through edits that cannot change them', () => {
    let state = library();
    const counts = libraryFileCounts(state.files);
    for (const action of [
      { type: 'UPDATE_FILE', payload: { id: 'a', changes: { rating: 4 } } },
      { type: 'TOGGLE_FAVORITE', payload: { id: 'e' } },
      { type: 'UPDATE_MULTIPLE_FILES', payload: { ids: ['a', 'b'], updates: { addTags: ['x'] } } },
    ] as MediaAction[]) {
      const after = step(state, action);
      // Without a new list, the identity check below would pass merely because the same array had
      // been looked up twice.
      expect(after.files).not.toBe(state.files);
      expect(libraryFileCounts(after.files)).toBe(counts);
      state = after;
    }
  });

  it('adjusts the counts by the records a chain of steps replaced', () => {
    let state = library();
    // Counted for its side effect: this list becomes the one later changes are measured from.
    libraryFileCounts(state.files);
    state = step(state, { type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'a', hide: true } });
    state = step(state, { type: 'UPDATE_FILE', payload: { id: 'b', changes: { isHidden: false } } });
    state = step(state, { type: 'UPDATE_FILE', payload: { id: 'e', changes: { permanentlyDeleted: true } } });
    // From 2 visible and 1 trashed: hiding 'a' gives 1 and 2, restoring 'b' gives 2 and 1,
    // deleting 'e' gives 1 and 1.
    expect(libraryFileCounts(state.files)).toEqual({ visible: 1, trashed: 1 });
  });

  it.each([
    ['trashing a file', { type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'a', hide: true } }, { visible: 1, trashed: 2 }],
    ['restoring through a record edit', { type: 'UPDATE_FILE', payload: { id: 'b', changes: { isHidden: false } } }, { visible: 3, trashed: 0 }],
    ['removing from the index', { type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['b'] } }, { visible: 2, trashed: 0 }],
    ['adding files', { type: 'ADD_FILES', payload: [makeFile('f', { path: '/m/f.mp4', filePathKey: '/m/f.mp4' })] }, { visible: 3, trashed: 1 }],
  ] as [string, MediaAction, object][])('counts again after %s', (_label, action, expected) => {
    const before = library();
    libraryFileCounts(before.files);
    expect(libraryFileCounts(step(before, action).files)).toEqual(expected);
  });
});
