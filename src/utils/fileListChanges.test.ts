/*
 * Runs real reducer actions through reduceLibrary and asks fileListChangeBetween what separates
 * two of the resulting lists. Lists are matched by reference, so each test must hold on to the
 * exact states it compares.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFile, makeState } from '../../tests/support/libraryFixtures';
import { fileListChangeBetween, forgetFileListSteps, reduceLibrary } from './fileListChanges';

// The noted steps live in module state, so they are cleared to keep one test's lists out of the
// next.
beforeEach(forgetFileListSteps);

describe('changes between file lists of the store', () => {
  const start = makeState({ files: ['a', 'b', 'c', 'd'].map((id) => makeFile(id, { path: `/m/${id}.mp4`, filePathKey: `/m/${id}.mp4` })) });

  it('notes the replaced positions and the fields they changed, over a chain of steps', () => {
    const one = reduceLibrary(start, { type: 'UPDATE_FILE', payload: { id: 'c', changes: { rating: 2 } } });
    const two = reduceLibrary(one, { type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
    const change = fileListChangeBetween(start.files, two.files);
    // The walk goes back from the newest list: the favorite step adds position 0, the rating step
    // position 2.
    expect(change?.positions).toEqual([0, 2]);
    expect([...(change?.fields ?? [])].sort()).toEqual(['isFavorite', 'rating']);
    expect(fileListChangeBetween(one.files, two.files)?.positions).toEqual([0]);
    expect(fileListChangeBetween(two.files, two.files)?.positions).toEqual([]);
  });

  it('knows nothing when records were added, removed or moved, or across unrelated lists', () => {
    const added = reduceLibrary(start, { type: 'ADD_FILES', payload: [makeFile('e', { path: '/m/e.mp4', filePathKey: '/m/e.mp4' })] });
    // Lists of different length are never noted, so no chain links them.
    expect(fileListChangeBetween(start.files, added.files)).toBeNull();
    const removed = reduceLibrary(start, { type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['b'] } });
    expect(fileListChangeBetween(start.files, removed.files)).toBeNull();
    const swapped = reduceLibrary(start, { type: 'LOAD_STATE', payload: { files: [...start.files].reverse() } });
    // Reversing keeps the length but puts another id at position 0, which ends the comparison
    // without a step.
    expect(fileListChangeBetween(start.files, swapped.files)).toBeNull();
    expect(fileListChangeBetween(makeState().files, start.files)).toBeNull();
  });
});
