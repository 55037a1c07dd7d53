import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';

const getWaveformPeaks = vi.hoisted(() => vi.fn());
vi.mock('../utils/waveform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/waveform')>()),
  getWaveformPeaks,
}));

const { useAutoWaveforms } = await import('./useAutoWaveforms');

describe('useAutoWaveforms', () => {
  beforeEach(() => {
    getWaveformPeaks.mockReset().mockResolvedValue([0.5, 1]);
  });
  afterEach(() => vi.restoreAllMocks());

  const audio = (id: string, overrides: Partial<MediaFile> = {}) =>
    makeDiskFile(id, `/music/${id}.wav`, { type: 'audio', size: 10, lastModified: 20, ...overrides });

  it('starts every live audio file without peaks once, with its keys, and hands the peaks to the store', async () => {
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
    expect(getWaveformPeaks.mock.calls).toEqual([
      ['file:///music/a.wav', '/music/a.wav', { path: '/music/a.wav', size: 10, mtime: 20 }],
      ['file:///music/b.wav', '/music/b.wav', undefined],
      ['blob:page/c', 'c', undefined],
    ]);
    await waitFor(() => expect(dispatch).toHaveBeenCalledTimes(3));
    expect(dispatch).toHaveBeenCalledWith({ type: 'UPDATE_WAVEFORM', payload: { id: 'a', peaks: [0.5, 1] } });

    // A new list (the peaks landed, a file was added) starts only the new file.
    rerender({ files: [...files, audio('d')], dispatch });
    expect(getWaveformPeaks).toHaveBeenCalledTimes(4);
  });

  it('does not try a failed file again while the App lives', async () => {
    getWaveformPeaks.mockRejectedValue(new Error('cannot decode'));
    const dispatch = vi.fn();
    const files = [audio('bad')];
    const { rerender } = renderHook((props) => useAutoWaveforms(props), { initialProps: { files, dispatch } });
    await Promise.resolve();
    rerender({ files: [...files], dispatch });
    expect(getWaveformPeaks).toHaveBeenCalledTimes(1);
    expect(dispatch).not.toHaveBeenCalled();
  });
});
