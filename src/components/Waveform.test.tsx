import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import type { MediaFile } from '../types/media';

const mocks = vi.hoisted(() => ({ dispatch: vi.fn(), getWaveformPeaks: vi.fn() }));
vi.mock('../hooks/useMediaStore', () => ({ useMediaStore: () => ({ dispatch: mocks.dispatch }) }));
vi.mock('../utils/waveform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/waveform')>()),
  getWaveformPeaks: mocks.getWaveformPeaks,
}));

const { waveformBarsPath, Waveform } = await import('./Waveform');

/** The bars of a path as [x, y, width, height]. */
function barsOf(path: string): number[][] {
  return [...path.matchAll(/M([\d.-]+) ([\d.-]+)h([\d.-]+)v([\d.-]+)h[\d.-]+z/g)].map((match) => match.slice(1).map(Number));
}

describe('waveformBarsPath', () => {
  const style = { width: 10, height: 20, barWidth: 2, gap: 1 };

  it('draws one centred bar per step, at least 1 px high', () => {
    expect(barsOf(waveformBarsPath([0, 0.5, 1], style))).toEqual([
      [0, 9.5, 2, 1],
      [3, 5, 2, 10],
      [6, 0, 2, 20],
    ]);
  });

  it.each([
    ['silence', [0, 0, 0], 3],
    ['no peaks at all (audio shorter than one window)', [], 3],
  ])('%s gives bars of 1 px', (_label, peaks, count) => {
    const bars = barsOf(waveformBarsPath(peaks, style));
    expect(bars).toHaveLength(count);
    expect(bars.every(([, , , h]) => h === 1)).toBe(true);
  });

  it('draws no bar when the width is smaller than one step', () => {
    expect(waveformBarsPath([1, 1], { ...style, width: 2 })).toBe('');
  });

  // The drawing is not clipped to its box, so every bar must lie inside it.
  it('keeps peaks above full scale and odd heights inside the box, in hundredths of a pixel', () => {
    const bars = barsOf(waveformBarsPath([1.7, 1 / 3, 0.123456], { width: 9, height: 60, barWidth: 2, gap: 1 }));
    expect(bars).toEqual([
      [0, 0, 2, 60],
      [3, 20, 2, 20],
      [6, 26.3, 2, 7.41],
    ]);
  });
});

describe('Waveform', () => {
  let frames: Map<number, FrameRequestCallback>;

  const runFrames = () =>
    act(() => {
      const pending = [...frames.values()];
      frames.clear();
      for (const frame of pending) frame(0);
    });

  beforeEach(() => {
    frames = new Map();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    mocks.dispatch.mockReset();
    mocks.getWaveformPeaks.mockReset();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const song = (overrides: Partial<MediaFile> = {}) =>
    makeDiskFile('s', '/music/rain.wav', { type: 'audio', size: 100, lastModified: 5, ...overrides });

  it('draws the peaks of the record in its colour at once, without asking for any', () => {
    const { container } = render(<Waveform file={song({ waveformPeaks: [1, 0.5] })} width={30} height={10} barColor="#123456" />);
    const path = container.querySelector('svg path') as SVGPathElement;
    expect(path.getAttribute('fill')).toBe('#123456');
    expect(barsOf(path.getAttribute('d') as string)).toHaveLength(10);
    expect(frames.size).toBe(0);
    expect(screen.queryByText('파형 생성 중…')).toBeNull();
    expect(mocks.getWaveformPeaks).not.toHaveBeenCalled();
  });

  it('asks for peaks once, shows that it is making them, and hands them to the store', async () => {
    let deliver: (peaks: number[]) => void = () => undefined;
    mocks.getWaveformPeaks.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    const file = song();
    const { rerender } = render(<Waveform file={file} width={30} height={10} />);
    expect(screen.getByText('파형 생성 중…')).toBeTruthy();
    runFrames();
    rerender(<Waveform file={file} width={40} height={10} />);
    runFrames();
    expect(mocks.getWaveformPeaks.mock.calls).toEqual([
      ['file:///music/rain.wav', '/music/rain.wav', { path: '/music/rain.wav', size: 100, mtime: 5 }],
    ]);
    await act(async () => deliver([0.2, 1]));
    expect(mocks.dispatch).toHaveBeenCalledWith({ type: 'UPDATE_WAVEFORM', payload: { id: 's', peaks: [0.2, 1] } });
  });

  it('prefers the file object and keys it by id and name when nothing else names it', () => {
    mocks.getWaveformPeaks.mockReturnValue(new Promise(() => undefined));
    const bytes = new File(['x'], 'memo.m4a');
    render(<Waveform file={makeFile('m', { name: 'memo.m4a', type: 'audio', file: bytes })} width={30} height={10} />);
    runFrames();
    expect(mocks.getWaveformPeaks).toHaveBeenCalledWith(bytes, 'm:memo.m4a', undefined);
  });

  it('shows the note glyph and tells its owner when the peaks cannot be made', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('cannot decode');
    mocks.getWaveformPeaks.mockRejectedValue(failure);
    const onError = vi.fn();
    render(<Waveform file={song()} width={30} height={10} barColor="#ff0000" onError={onError} />);
    await act(async () => {
      runFrames();
      await Promise.resolve();
    });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Could not generate waveform for', 'rain.wav', failure);
    const note = screen.getByText('♪');
    expect(note.style.color).toBe('rgb(255, 0, 0)');
    expect(note.style.fontSize).toBe('4px');
    expect(screen.queryByText('파형 생성 중…')).toBeNull();
  });

  it('shows the note glyph without asking when the record has no source', () => {
    render(<Waveform file={makeFile('n', { type: 'audio' })} width={30} height={10} />);
    runFrames();
    expect(screen.getByText('♪')).toBeTruthy();
    expect(mocks.getWaveformPeaks).not.toHaveBeenCalled();
  });

  it('cancels the pending frame when it goes away', () => {
    const { unmount } = render(<Waveform file={song()} width={30} height={10} />);
    expect(frames.size).toBe(1);
    unmount();
    expect(frames.size).toBe(0);
  });
});
