// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { thumbnailCacheKey, toFileUrl } from './pathUtils';
import { THUMBNAIL_TIMEOUT_MS } from './thumbnailLimits';

/**
 * Hoisted with the vi.mock calls below, whose factories read these functions.
 */
const mocks = vi.hoisted(() => ({ ffmpeg: vi.fn(), draw: vi.fn() }));
vi.mock('./ffmpegEngine', () => ({ ffmpegFrameThumbnail: mocks.ffmpeg }));
vi.mock('./thumbnailCanvas', () => ({ drawToJpeg: mocks.draw, JPEG_QUALITY: { videoFrame: 0.7 } }));

const { generateVideoThumbnail } = await import('./videoThumbnail');

const JPEG = 'data:image/jpeg;base64,/9j/AA==';

/** Every video element the generator makes, so the test can play the browser's part. */
function captureVideos(): HTMLVideoElement[] {
  const videos: HTMLVideoElement[] = [];
  // The original function is kept before the spy replaces it; calling document.createElement
  // inside the mock would recurse without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    // Elements are listed in the order of creation, so index 0 is the first player of the test, be
    // it the metadata reader or the offscreen one.
    if (tag === 'video') videos.push(element as HTMLVideoElement);
    return element;
  });
  return videos;
}

/**
 * Holds the last position set on each fake player, since the replaced currentTime property has no
 * storage of its own.
 */
const seekTargets = new WeakMap<HTMLVideoElement, number>();

/**
 * Gives the element the facts a browser would have read, then announces them. They must be defined
 * before the event, because the generator reads them once it resumes. Call it once per element:
 * the properties are not configurable, so defining them again throws.
 */
function playerKnows(video: HTMLVideoElement, facts: { width: number; height: number; duration: number }): void {
  Object.defineProperty(video, 'videoWidth', { value: facts.width });
  Object.defineProperty(video, 'videoHeight', { value: facts.height });
  Object.defineProperty(video, 'duration', { value: facts.duration });
  Object.defineProperty(video, 'currentTime', {
    get: () => seekTargets.get(video) ?? 0,
    // Records the position without firing seeked, so the test decides when the seek ends.
    set: (value: number) => seekTargets.set(video, value),
  });
  video.dispatchEvent(new Event('loadedmetadata'));
}

/** The player reports the seek once the generator listens for it. */
async function playerSeeked(video: HTMLVideoElement): Promise<void> {
  // Advancing by 0 ms lets pending promises run: the generator wakes from loadedmetadata and
  // attaches its seeked listener. Dispatched earlier, the event would be lost.
  await vi.advanceTimersByTimeAsync(0);
  video.dispatchEvent(new Event('seeked'));
}

describe('generateVideoThumbnail', () => {
  let host: FakeHost;
  let uninstall: () => void;
  let videos: HTMLVideoElement[];

  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom does not implement media loading, and releasing a player calls load().
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    mocks.ffmpeg.mockReset();
    mocks.draw.mockReset().mockReturnValue(JPEG);
    host = createFakeHostApi();
    // A cache miss is the default; tests of a hit replace this answer.
    host.answer('getThumbnail', () => null);
    host.answer('saveThumbnail', (key) => ({ success: true, path: `/cache/${key}.jpg` }));
    uninstall = host.install();
    videos = captureVideos();
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The extension is checked before the cache lookup, so a refused path causes no host call at
  // all.
  it.each([['/m/a.m4v'], ['/m/a.wmv'], ['/m/noext']])('refuses %s, outside the player extensions', async (path) => {
    await expect(generateVideoThumbnail(path)).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
  });

  it('refuses a file object that is not a video', async () => {
    // For a file object the MIME type decides, so the .mp4 name does not help.
    await expect(generateVideoThumbnail(new File(['x'], 'a.mp4', { type: 'audio/mp4' }))).resolves.toBeUndefined();
  });

  it('seeks to 0.1 s, draws the frame and stores it in the disk cache', async () => {
    const made = generateVideoThumbnail('/m/Clip.MP4');
    // Lets the cache lookup settle; the player is created only after it.
    await vi.advanceTimersByTimeAsync(0);
    const [player] = videos;
    expect(player.isConnected).toBe(true);
    expect(player.muted).toBe(true);
    expect(player.getAttribute('src')).toBe('/__host/file/m/Clip.MP4');
    // An infinite length stands for a stream without a known end and must come out as 0 in the
    // metadata.
    playerKnows(player, { width: 1920, height: 1080, duration: Number.POSITIVE_INFINITY });
    await playerSeeked(player);
    expect(player.currentTime).toBeCloseTo(0.1);
    const key = thumbnailCacheKey('/m/Clip.MP4');
    await expect(made).resolves.toEqual({
      metadata: { width: 1920, height: 1080, duration: 0 },
      thumbnail: toFileUrl(`/cache/${key}.jpg`),
    });
    expect(mocks.draw).toHaveBeenCalledWith(player, 1920, 1080, 0.7);
    expect(host.callsTo('saveThumbnail')).toEqual([[key, JPEG]]);
    // The player is taken out of the page once the frame is stored, so repeated runs do not pile
    // up elements.
    expect(player.isConnected).toBe(false);
  });

  it('on a cache hit reads only the metadata and keeps the cached picture', async () => {
    // With a cached address the generator takes the short way: a detached element that loads
    // metadata, with no seek and no drawing.
    host.answer('getThumbnail', () => 'file:///cache/k.jpg');
    const made = generateVideoThumbnail('/m/a.webm');
    await vi.advanceTimersByTimeAsync(0);
    const [reader] = videos;
    expect(reader.isConnected).toBe(false);
    expect(reader.preload).toBe('metadata');
    playerKnows(reader, { width: 640, height: 360, duration: 12.5 });
    await expect(made).resolves.toEqual({
      metadata: { width: 640, height: 360, duration: 12.5 },
      thumbnail: 'file:///cache/k.jpg',
    });
    expect(mocks.draw).not.toHaveBeenCalled();
    // Releasing the reader removes its src.
    expect(reader.getAttribute('src')).toBeNull();
  });

  // An error and a timeout are equal here: the size and length are unknown and become 0, but the
  // cached picture is still worth returning.
  it('gives zero metadata with the cached picture when the player fails, or stays silent past 30 s', async () => {
    host.answer('getThumbnail', () => 'file:///cache/k.jpg');
    const failed = generateVideoThumbnail('/m/a.webm');
    await vi.advanceTimersByTimeAsync(0);
    videos[0].dispatchEvent(new Event('error'));
    await expect(failed).resolves.toEqual({ metadata: { width: 0, height: 0, duration: 0 }, thumbnail: 'file:///cache/k.jpg' });

    const silent = generateVideoThumbnail('/m/b.webm');
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS);
    await expect(silent).resolves.toEqual({ metadata: { width: 0, height: 0, duration: 0 }, thumbnail: 'file:///cache/k.jpg' });
  });

  it('goes on generating when the cache lookup fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.answer('getThumbnail', () => Promise.reject(new Error('socket closed')));
    const made = generateVideoThumbnail('/m/a.mov');
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith('Failed to check thumbnail cache', expect.any(Error));
    // A single element shows that the failed lookup led straight to the offscreen player, without
    // a metadata reader first.
    expect(videos).toHaveLength(1);
    videos[0].dispatchEvent(new Event('error'));
    // Setting the answer after the error event is early enough, because the generator resumes in a
    // later microtask.
    mocks.ffmpeg.mockResolvedValue(undefined);
    await expect(made).resolves.toBeUndefined();
  });

  it('hands a video the player cannot open to FFmpeg and keeps that frame out of the disk cache', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const frame = { metadata: { width: 0, height: 0, duration: 0 }, thumbnail: 'blob:page/frame' };
    mocks.ffmpeg.mockResolvedValue(frame);
    const made = generateVideoThumbnail('/m/a.avi');
    await vi.advanceTimersByTimeAsync(0);
    videos[0].dispatchEvent(new Event('error'));
    // The very object from FFmpeg is passed through, with its in-memory address, and saveThumbnail
    // is not called for it.
    await expect(made).resolves.toBe(frame);
    expect(mocks.ffmpeg).toHaveBeenCalledWith('/m/a.avi');
    expect(warn).toHaveBeenCalledWith('Video load failed, trying FFmpeg fallback...');
    expect(host.callsTo('saveThumbnail')).toEqual([]);
    expect(videos[0].isConnected).toBe(false);
  });

  it('gives up on a player that neither loads nor fails within 30 s (also for file objects)', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:page/clip');
    const made = generateVideoThumbnail(new File(['x'], 'a.mp4', { type: 'video/mp4' }));
    // One millisecond short of the limit the player is still attached; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS - 1);
    expect(videos[0].isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(made).resolves.toBeUndefined();
    expect(videos[0].isConnected).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:page/clip');
    // Silence is not treated like an error: FFmpeg is left alone. A file object has no path and so
    // no cache key, hence no host call either.
    expect(mocks.ffmpeg).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  it('keeps the metadata without a picture when the frame cannot be encoded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a drawn frame the generator throws and catches its own error, so the caller still
    // gets the metadata and the log gets the reason.
    mocks.draw.mockReturnValue(undefined);
    const made = generateVideoThumbnail('/m/a.mkv');
    await vi.advanceTimersByTimeAsync(0);
    playerKnows(videos[0], { width: 2, height: 2, duration: 3 });
    await playerSeeked(videos[0]);
    await expect(made).resolves.toEqual({ metadata: { width: 2, height: 2, duration: 3 } });
    expect(error).toHaveBeenCalledWith('Failed to generate thumbnail', expect.any(Error));
  });
});
