/*
 * Checks the page-wide drag state: how long the pending record and the native-drag flag live,
 * which drops count as the program's own, and which ids and paths a press drags. The state sits in
 * module variables, so it outlives a test unless the hooks reset it. The timer tests run on a fake
 * clock, so expiry can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import {
  clearNativeDragActive,
  clearPendingInternalDrag,
  draggedFilesFor,
  getPendingInternalDrag,
  isInternalDrop,
  isNativeDragActive,
  markNativeDragActive,
  setDragPathMap,
  setDragSelectionIds,
  setPendingInternalDrag,
} from './dragOutState';

describe('drag-out timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clearing comes before the real clock returns, so the timeouts are cancelled on the same fake
    // clock that made them.
    clearPendingInternalDrag();
    clearNativeDragActive();
    vi.useRealTimers();
  });

  it('forgets the pending internal drag 30 s after the last set', () => {
    setPendingInternalDrag({ fileIds: ['a'], paths: ['/m/a.mp4'] });
    vi.advanceTimersByTime(20_000);
    setPendingInternalDrag({ fileIds: ['b'], paths: [] });
    vi.advanceTimersByTime(29_999);
    // This is 49,999 ms after the first set, so the record is still there only because the second
    // set cancelled the first timeout.
    expect(getPendingInternalDrag()).toEqual({ fileIds: ['b'], paths: [] });
    vi.advanceTimersByTime(1);
    expect(getPendingInternalDrag()).toBeNull();
  });

  it('drops the native-drag flag 10 s after it was set, and a hand clear cancels the timer', () => {
    markNativeDragActive();
    vi.advanceTimersByTime(9_999);
    expect(isNativeDragActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isNativeDragActive()).toBe(false);

    markNativeDragActive();
    clearNativeDragActive();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a re-set flag for its own 10 s, not the remainder of the first', () => {
    markNativeDragActive();
    vi.advanceTimersByTime(8_000);
    markNativeDragActive();
    vi.advanceTimersByTime(8_000);
    // Now 16 s past the first mark but 8 s past the second; the 2 s below complete the second
    // mark's 10 s.
    expect(isNativeDragActive()).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(isNativeDragActive()).toBe(false);
  });
});

describe('isInternalDrop', () => {
  // An own data type wins at once, then 'Files' rules the drop out even with the flag set; the
  // flag decides only when neither is present.
  it.each([
    [['application/media-file-ids'], false, true],
    [['Files', 'application/bramlo-internal-drag'], false, true],
    [['Files'], true, false],
    [['text/plain'], true, true],
    [['text/plain'], false, false],
    [[], false, false],
  ])('types %j with flag %s -> %s', (types, flag, expected) => {
    expect(isInternalDrop(types, flag)).toBe(expected);
  });
});

describe('draggedFilesFor', () => {
  afterEach(() => {
    setDragSelectionIds([]);
    setDragPathMap(new Map());
  });

  it('drags the whole selection, in selection order, when the pressed file is in it', () => {
    setDragSelectionIds(['c', 'a', 'b']);
    setDragPathMap(new Map([['a', '/m/a.mp4'], ['c', '/m/c.mp4']]));
    // b has no entry in the map and is not the pressed file, so its id is dragged without a path.
    expect(draggedFilesFor(makeFile('a'))).toEqual({ fileIds: ['c', 'a', 'b'], paths: ['/m/c.mp4', '/m/a.mp4'] });
  });

  it('builds a map handed as a builder at the first drag only, from the latest builder', () => {
    const first = vi.fn(() => new Map([['a', '/old/a.mp4']]));
    const latest = vi.fn(() => new Map([['a', '/m/a.mp4']]));
    setDragPathMap(first);
    setDragPathMap(latest);
    setDragSelectionIds(['a']);
    expect(draggedFilesFor(makeFile('a')).paths).toEqual(['/m/a.mp4']);
    expect(draggedFilesFor(makeFile('a')).paths).toEqual(['/m/a.mp4']);
    expect(first).not.toHaveBeenCalled();
    // The first lookup keeps the built map and forgets the builder, so the second drag reuses it.
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('drags only the pressed file when it is not selected, falling back to its own path or preview address', () => {
    setDragSelectionIds(['a', 'b', 'c']);
    expect(draggedFilesFor(makeDiskFile('z', '/m/z.mov'))).toEqual({ fileIds: ['z'], paths: ['/m/z.mov'] });
    const previewOnly = makeFile('y', { previewUrl: 'file:///m/%EC%98%81%EC%83%81.mp4' });
    expect(draggedFilesFor(previewOnly)).toEqual({ fileIds: ['y'], paths: ['/m/영상.mp4'] });
    expect(draggedFilesFor(makeFile('x', { previewUrl: 'blob:abc' }))).toEqual({ fileIds: ['x'], paths: [] });
  });
});
