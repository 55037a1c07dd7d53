import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';

const getWaveformPeaks = vi.hoisted(() => vi.fn());
vi.mock('../utils/waveform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/waveform')>()),
  getWaveformPeaks,
}));

const { AUTO_WAVEFORM_JOBS, WAVEFORM_BATCH_DELAY_MS, WAVEFORM_BATCH_SIZE, createAutoWaveformJobs, useAutoWaveforms } = await import('./useAutoWaveforms');

/** Lookups that settle only when the test says so, in any order. */
function heldLookups() {
  const held = new Map<string, { resolve: (peaks: number[]) => void; reject: (error: Error) => void }>();
  getWaveformPeaks.mockImplementation(
    (source: string) =>
      new Promise((resolve, reject) => {
        held.set(source, { resolve, reject });
      }),
  );
  const settle = async (source: string, peaks: number[] | Error) => {
    const lookup = held.get(source)!;
    held.delete(source);
    await act(async () => {
      if (peaks instanceof Error) lookup.reject(peaks);
      else lookup.resolve(peaks);
    });
  };
  return { held, settle };
}

// Queued lookups start a turn after they are queued.
const started = () => act(async () => {});

const job = (id: string) => ({ id, source: `file:///m/${id}.wav`, memoryKey: `/m/${id}.wav`, diskKey: undefined });

describe('useAutoWaveforms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    getWaveformPeaks.mockReset().mockResolvedValue([0.5, 1]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const audio = (id: string, overrides: Partial<MediaFile> = {}) =>
    makeDiskFile(id, `/music/${id}.wav`, { type: 'audio', size: 10, lastModified: 20, ...overrides });

  it('starts every live audio file without peaks once, with its keys, and hands the peaks to the store together', async () => {
    const dispatch = vi.fn();
    const files = [
      audio('a'),
      audio('b', { filePathKey: undefined, size: 0 }),
      makeFile('c', { type: 'audio', previewUrl: 'blob:page/c' }),
      audio('done', { waveformPeaks: [1] }),
      audio('trashed', { isHidden: true }),
      audio('gone', { permanentlyDeleted: true }),
      makeFile('nowhere', { type: 'audio' }),
      makeDiskFile('v', '/m/v.mp4'),
    ];
    const { rerender } = renderHook((props) => useAutoWaveforms(props), { initialProps: { files, dispatch } });
    await started();
    expect(getWaveformPeaks.mock.calls).toEqual([
      ['file:///music/a.wav', '/music/a.wav', { path: '/music/a.wav', size: 10, mtime: 20 }],
      ['file:///music/b.wav', '/music/b.wav', undefined],
      ['blob:page/c', 'c', undefined],
    ]);
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    expect(dispatch.mock.calls).toEqual([
      [{ type: 'UPDATE_WAVEFORMS', payload: { updates: ['a', 'b', 'c'].map((id) => ({ id, peaks: [0.5, 1] })) } }],
    ]);

    // A new list (the peaks landed, a file was added) starts only the new file.
    rerender({ files: [...files, audio('d')], dispatch });
    await started();
    expect(getWaveformPeaks).toHaveBeenCalledTimes(4);
  });

  it('does not try a failed file again while the App lives', async () => {
    getWaveformPeaks.mockRejectedValue(new Error('cannot decode'));
    const dispatch = vi.fn();
    const files = [audio('bad')];
    const { rerender } = renderHook((props) => useAutoWaveforms(props), { initialProps: { files, dispatch } });
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    rerender({ files: [...files], dispatch });
    expect(getWaveformPeaks).toHaveBeenCalledTimes(1);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('in strict mode, whose first mount is undone at once, still brings every file its peaks', async () => {
    const dispatch = vi.fn();
    renderHook((props) => useAutoWaveforms(props), { initialProps: { files: [audio('a'), audio('b')], dispatch }, wrapper: StrictMode });
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    const delivered = dispatch.mock.calls.flatMap(([action]) => action.payload.updates.map((update: { id: string }) => update.id));
    expect(delivered.sort()).toEqual(['a', 'b']);
  });

  it('a library of many audio files is looked up a few at a time, in order', async () => {
    const { held, settle } = heldLookups();
    const dispatch = vi.fn();
    const files = Array.from({ length: 3 * AUTO_WAVEFORM_JOBS }, (_, i) => audio(`f${i}`));
    const { unmount } = renderHook((props) => useAutoWaveforms(props), { initialProps: { files, dispatch } });
    await started();
    expect(held.size).toBe(AUTO_WAVEFORM_JOBS);
    await settle('file:///music/f0.wav', [1]);
    expect(getWaveformPeaks).toHaveBeenCalledTimes(AUTO_WAVEFORM_JOBS + 1);
    expect(getWaveformPeaks.mock.calls.map(([source]) => source)).toEqual(files.slice(0, AUTO_WAVEFORM_JOBS + 1).map((file) => `file://${file.path}`));
    // Gone with the App: nothing more starts and nothing reaches the store.
    unmount();
    await settle('file:///music/f1.wav', [1]);
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    expect(getWaveformPeaks).toHaveBeenCalledTimes(AUTO_WAVEFORM_JOBS + 1);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('createAutoWaveformJobs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gathers the peaks found within the delay into one hand-over; a failure frees its place and hands nothing', async () => {
    const { settle } = heldLookups();
    const deliver = vi.fn();
    const jobs = createAutoWaveformJobs(deliver);
    for (const id of ['a', 'b', 'c', 'd']) jobs.start(job(id));
    await started();
    await settle('file:///m/a.wav', [1]);
    await settle('file:///m/b.wav', new Error('unreadable'));
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS - 1));
    await settle('file:///m/c.wav', [0.5]);
    expect(deliver).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(deliver.mock.calls).toEqual([
      [
        [
          { id: 'a', peaks: [1] },
          { id: 'c', peaks: [0.5] },
        ],
      ],
    ]);
    // The next find opens a new delay.
    await settle('file:///m/d.wav', [0]);
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    expect(deliver).toHaveBeenLastCalledWith([{ id: 'd', peaks: [0] }]);
  });

  it('hands over a full batch at once, without waiting out the delay', async () => {
    getWaveformPeaks.mockReset().mockResolvedValue([1]);
    const deliver = vi.fn();
    const jobs = createAutoWaveformJobs(deliver);
    for (let i = 0; i <= WAVEFORM_BATCH_SIZE; i++) jobs.start(job(`f${i}`));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(deliver.mock.calls.map(([updates]) => updates.length)).toEqual([WAVEFORM_BATCH_SIZE]);
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    expect(deliver.mock.calls.map(([updates]) => updates.length)).toEqual([WAVEFORM_BATCH_SIZE, 1]);
    expect(deliver.mock.calls.flat(2).map((update) => update.id)).toEqual(Array.from({ length: WAVEFORM_BATCH_SIZE + 1 }, (_, i) => `f${i}`));
  });

  it('drops what was found but not handed over when it is disposed, and starts nothing after', async () => {
    const { held, settle } = heldLookups();
    const deliver = vi.fn();
    const jobs = createAutoWaveformJobs(deliver);
    jobs.start(job('a'));
    await started();
    await settle('file:///m/a.wav', [1]);
    jobs.dispose();
    jobs.start(job('b'));
    await act(() => vi.advanceTimersByTimeAsync(WAVEFORM_BATCH_DELAY_MS));
    expect(held.size).toBe(0);
    expect(deliver).not.toHaveBeenCalled();
  });
});
