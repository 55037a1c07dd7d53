/*
 * Tests the path from audio samples to waveform peaks: reduction and scaling, the queue that
 * limits decodes, and the lookup through memory, disk cache and decode. The pure functions get
 * small arrays with results worked out by hand, and the queue runs on fake timers. The lookup
 * tests replace fetch, AudioContext and the host, with float samples as the fetched bytes. They
 * share the module's memory cache, which has to be emptied before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { WAVEFORM_DECODE_MAX_BYTES } from './thumbnailLimits';
import {
  createDecodeQueue,
  extractPeaks,
  getWaveformPeaks,
  normalizePeaks,
  resamplePeaks,
  waveformDiskKeyOf,
  waveformMemoryCache,
  WAVEFORM_DECODE_CONCURRENCY,
} from './waveform';

function audioOf(samples: number[]) {
  return { getChannelData: () => Float32Array.from(samples) };
}

describe('peaks', () => {
  it('takes one normalised peak per 256 samples of channel 0 and drops the partial window', () => {
    // 612 samples hold two full windows. Their peaks are 0.2, from sample 10, and 0.4, from the
    // negative side, which scale to 0.5 and 1. The last 100 samples are the loudest, so counting
    // them would change both numbers.
    const samples = [...new Array(256).fill(0.1), ...new Array(256).fill(-0.4), ...new Array(100).fill(0.9)];
    samples[10] = 0.2;
    expect(extractPeaks(audioOf(samples))).toEqual([0.5, 1]);
  });

  it.each([
    ['shorter than one window', new Array(255).fill(0.5), []],
    ['silence', new Array(512).fill(0), [0, 0]],
  ])('%s', (_label, samples, peaks) => {
    expect(extractPeaks(audioOf(samples))).toEqual(peaks);
  });

  it('normalises on the largest finite peak and leaves all-zero peaks as they are', () => {
    const zeros = [0, 0];
    // The same array comes back, because a largest peak of 0 would otherwise be divided by.
    expect(normalizePeaks(zeros)).toBe(zeros);
    // Infinity is passed over in the search for the largest peak, so the factor is 1 / 0.5 = 2; it
    // is still multiplied and stays infinite.
    expect(normalizePeaks([0.25, 0.5, Number.POSITIVE_INFINITY])).toEqual([0.5, 1, Number.POSITIVE_INFINITY]);
  });

  // Five peaks in two bars give a ratio of 2.5: bar 0 covers indexes 0 and 1, bar 1 covers 2 to 4
  // and takes 0.8. Two peaks in four bars give 0.5, and each bar still covers at least one peak,
  // so values repeat.
  it.each([
    [[0.1, 0.9, 0.3, 0.4], 2, [0.9, 0.4]],
    [[0.1, 0.9, 0.3, 0.4, 0.8], 2, [0.9, 0.8]],
    [[0.2, 0.7], 4, [0.2, 0.2, 0.7, 0.7]],
    [[0.5], 3, [0.5, 0.5, 0.5]],
    [[], 3, [0, 0, 0]],
    [[0.5], 0, []],
    [[0.5], -2, []],
  ])('resamplePeaks(%j, %i) is %j', (peaks, bars, expected) => {
    expect(resamplePeaks(peaks, bars)).toEqual(expected);
  });

  // A size or time of 0 counts as unknown, and such a file gets no disk key.
  it.each([
    [{ path: '/a.wav', size: 10, lastModified: 5 }, { path: '/a.wav', size: 10, mtime: 5 }],
    [{ path: '/a.wav', size: 0, lastModified: 5 }, undefined],
    [{ path: '/a.wav', size: 10, lastModified: 0 }, undefined],
    [{ path: undefined, size: 10, lastModified: 5 }, undefined],
  ])('disk key of %o', (file, key) => {
    expect(waveformDiskKeyOf(file)).toEqual(key);
  });
});

describe('createDecodeQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs at most 2 decodes at a time, the rest first in first out, a failure freeing its slot', async () => {
    const queue = createDecodeQueue(WAVEFORM_DECODE_CONCURRENCY);
    const started: string[] = [];
    const job = (name: string, ms: number, fail = false) => () => {
      started.push(name);
      return new Promise<string>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error(name)) : resolve(name)), ms),
      );
    };
    // The failure is caught here, so Promise.all below can still resolve and show that the
    // rejection reached its own caller.
    const results = [
      queue.run(job('a', 100, true)).catch((e: Error) => `failed ${e.message}`),
      queue.run(job('b', 300)),
      queue.run(job('c', 100)),
      queue.run(job('d', 100)),
    ];
    // A slot is counted at once, but its job starts in a microtask; advancing by 0 ms lets those
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a', 'b']);
    expect([queue.active(), queue.waiting()]).toEqual([2, 2]);
    // At 100 ms a fails and c starts; at 200 ms c ends and d starts, while b runs on to 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(queue.active()).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    await expect(Promise.all(results)).resolves.toEqual(['failed a', 'b', 'c', 'd']);
    expect([queue.active(), queue.waiting()]).toEqual([0, 0]);
  });
});

describe('getWaveformPeaks', () => {
  let host: FakeHost;
  let uninstall: () => void;
  // Reads the buffer as raw floats, so the bytes fetchMock serves are themselves the samples:
  // windows of 0.25 and 0.5 become peaks 0.5 and 1.
  const decode = vi.fn(async (buffer: ArrayBuffer) => audioOf(Array.from(new Float32Array(buffer))));
  const fetchMock = vi.fn(async (address: string) => {
    void address;
    return new Response(new Float32Array([...new Array(256).fill(0.25), ...new Array(256).fill(0.5)]).buffer);
  });

  beforeEach(() => {
    waveformMemoryCache.clear();
    decode.mockClear();
    fetchMock.mockClear();
    vi.stubGlobal('fetch', fetchMock);
    // The module keeps the first context it builds, even after the stub is removed. Later tests
    // still reach this decode because mockClear drops its calls and not its implementation.
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'running';
        decodeAudioData = decode;
      },
    );
    host = createFakeHostApi();
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    vi.unstubAllGlobals();
  });

  it('decodes once, keeps the peaks in memory and hands them to the disk cache without waiting', async () => {
    host.answer('loadWaveformCache', () => null);
    let releaseSave: () => void = () => undefined;
    // The save stays pending until releaseSave is called, so peaks that waited for it would hang
    // the test.
    host.answer('saveWaveformCache', () => new Promise<void>((resolve) => (releaseSave = resolve)));
    const key = { path: '/audio/rain.wav', size: 2048, mtime: 7 };

    const peaks = await getWaveformPeaks('file:///audio/rain.wav', '/audio/rain.wav', key);
    expect(peaks).toEqual([0.5, 1]);
    expect(fetchMock).toHaveBeenCalledWith('/__host/file/audio/rain.wav');
    expect(host.callsTo('saveWaveformCache')).toEqual([['/audio/rain.wav', 2048, 7, [0.5, 1]]]);
    releaseSave();

    await expect(getWaveformPeaks('file:///audio/rain.wav', '/audio/rain.wav', key)).resolves.toBe(peaks);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(host.callsTo('loadWaveformCache')).toHaveLength(1);
  });

  it('answers from the disk cache without decoding', async () => {
    host.answer('loadWaveformCache', () => [0.3, 1]);
    await expect(getWaveformPeaks('file:///a.wav', undefined, { path: '/a.wav', size: 1, mtime: 1 })).resolves.toEqual([
      0.3, 1,
    ]);
    expect(decode).not.toHaveBeenCalled();
    // No memory key was passed, so the entry sits under the default one made from the address.
    expect(waveformMemoryCache.get('src:file:///a.wav')).toEqual([0.3, 1]);
  });

  it.each([
    ['a failing lookup', () => Promise.reject(new Error('gone'))],
    ['a malformed record', () => ['x'] as unknown as number[]],
  ])('decodes after %s', async (_label, answer) => {
    // Either answer makes the disk lookup give undefined, which leads on to the decode. The save
    // fails as well, and the peaks must still arrive.
    host.answer('loadWaveformCache', answer);
    host.answer('saveWaveformCache', () => Promise.reject(new Error('disk full')));
    await expect(getWaveformPeaks('file:///b.wav', 'b', { path: '/b.wav', size: 1, mtime: 1 })).resolves.toEqual([0.5, 1]);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('lets a request that waited for a slot answer from memory when an earlier one filled it', async () => {
    // The first two requests take both slots before anything is in memory, so both decode. The
    // third starts when a slot frees, looks in memory again and returns the very array stored
    // there.
    const requests = [1, 2, 3].map(() => getWaveformPeaks('blob:x', 'same'));
    const [first, second, third] = await Promise.all(requests);
    expect(decode).toHaveBeenCalledTimes(2);
    expect([first, second]).toContain(third);
  });

  it('keys a file object by name, size and time, and refuses one over the decode cap', async () => {
    const small = new File([new Float32Array(256).fill(0.5)], 'tone.wav', { lastModified: 42 });
    await getWaveformPeaks(small);
    expect([...waveformMemoryCache.keys()]).toEqual([`file:tone.wav-${small.size}-42`]);

    // One byte over the cap. The arrayBuffer spy shows that the size is refused before any content
    // is read.
    const huge = { name: 'long.wav', size: WAVEFORM_DECODE_MAX_BYTES + 1, lastModified: 1, arrayBuffer: vi.fn() };
    await expect(getWaveformPeaks(huge as unknown as File)).rejects.toThrow(/too large/);
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
  });

  it('fails when the source cannot be fetched', async () => {
    fetchMock.mockResolvedValueOnce(new Response('', { status: 404 }));
    await expect(getWaveformPeaks('file:///missing.wav')).rejects.toThrow('Audio fetch failed: 404');
    // A failed read stores nothing, so a later request for the same address tries again.
    expect(waveformMemoryCache.size).toBe(0);
  });
});
