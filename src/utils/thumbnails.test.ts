/*
 * Exercises the rules for which files need a thumbnail, the hand-over of a picture to the host's
 * disk cache, the batched run that makes missing pictures, and the migration of inline ones. The
 * video, PDF and PSD makers are mocks, and a fake host answers saveThumbnail and logs its calls,
 * so a test steers both ends of the path from file to stored address. The two batch suites run on
 * fake timers, where delays and timeouts pass when a test advances the clock. The mocks have to be
 * registered before the module under test loads, which is why it is imported dynamically below
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import { thumbnailCacheKey, toFileUrl } from './pathUtils';
import { THUMBNAIL_TIMEOUT_MS } from './thumbnailLimits';

/**
 * Vitest moves vi.mock calls to the top of the module, so the functions their factories refer to
 * must be hoisted as well or they would not exist yet.
 */
const generators = vi.hoisted(() => ({
  video: vi.fn(),
  pdf: vi.fn(),
  psd: vi.fn(),
}));
vi.mock('./videoThumbnail', () => ({ generateVideoThumbnail: generators.video }));
vi.mock('./documentThumbnails', () => ({ generatePdfThumbnail: generators.pdf, generatePsdThumbnail: generators.psd }));
vi.mock('./ffmpegEngine', () => ({}));
// Addresses pass through unchanged. No batch below holds a plain image, so nothing waits on the
// event stub, which returns undefined at once.
vi.mock('./mediaSources', () => ({ readableAddress: (a: string) => a, waitForMediaEvent: vi.fn() }));

const { generateMissingThumbnails, migrateInlineThumbnails, needsThumbnail, persistThumbnail } = await import(
  './thumbnails'
);

/**
 * Loaded from the same module registry as the code under test, so this is the very set of failures
 * that generateMissingThumbnails marks.
 */
const { thumbnailFailures } = await import('./thumbnailFailures');

const JPEG = 'data:image/jpeg;base64,/9j/AA==';

describe('needsThumbnail', () => {
  // The extension is matched without regard to case, as the HEIC and PDF rows show. Documents such
  // as PDF and PSB count whatever their type, while .ogg typed audio does not, although ogg is
  // also among the video extensions: there the file's type decides.
  it.each([
    ['a video with a path', makeDiskFile('v', '/m/a.m4v'), true],
    ['a video that already has one', makeDiskFile('v', '/m/a.mp4', { thumbnailUrl: JPEG }), false],
    ['a file without a path', makeFile('v'), false],
    ['an image', makeDiskFile('i', '/m/a.png', { type: 'image' }), true],
    ['a HEIC image', makeDiskFile('i', '/m/a.HEIC', { type: 'image' }), false],
    ['a camera RAW image', makeDiskFile('i', '/m/a.cr3', { type: 'image' }), false],
    ['a PDF of any type', makeDiskFile('d', '/m/a.PDF', { type: 'other' }), true],
    ['a PSB', makeDiskFile('d', '/m/a.psb', { type: 'image' }), true],
    ['an .ogg typed audio', makeDiskFile('a', '/m/a.ogg', { type: 'audio' }), false],
    ['a motion template', makeDiskFile('o', '/m/a.mogrt', { type: 'other' }), false],
  ])('%s: %s', (_label, file, expected) => {
    expect(needsThumbnail(file)).toBe(expected);
  });
});

describe('persistThumbnail', () => {
  let host: FakeHost;
  let uninstall: () => void;
  beforeEach(() => {
    // A fresh host for each test keeps the call log empty at the start, which the exact
    // comparisons of calls rely on.
    host = createFakeHostApi();
    uninstall = host.install();
  });
  afterEach(() => uninstall());

  it('stores a data address and keeps the cache file address', async () => {
    host.answer('saveThumbnail', () => ({ success: true, path: '/cache/thumbnails/k.jpg' }));
    await expect(persistThumbnail('k', JPEG)).resolves.toBe(toFileUrl('/cache/thumbnails/k.jpg'));
    expect(host.callsTo('saveThumbnail')).toEqual([['k', JPEG]]);
  });

  // A refusal, an empty path and a rejected call must all end the same way: the promise resolves
  // with the inline picture, so a cache that cannot store it does not lose it.
  it.each([
    ['a refused key', () => ({ success: false as const, error: 'Invalid cache key' })],
    ['a success without path', () => ({ success: true as const, path: '' })],
    ['a failing call', () => Promise.reject(new Error('socket closed'))],
  ])('keeps the data address after %s', async (_label, answer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.answer('saveThumbnail', answer);
    await expect(persistThumbnail('k', JPEG)).resolves.toBe(JPEG);
    error.mockRestore();
  });

  // Only a data address with a key is worth sending. The other inputs come back as they are,
  // undefined included, and the empty call log covers every host method, not just saveThumbnail.
  it.each([
    ['an address that is not inline', 'k', 'file:///cache/k.jpg'],
    ['an in-memory address', 'k', 'blob:page/1'],
    ['an empty key', '', JPEG],
    ['no thumbnail', 'k', undefined],
  ])('leaves %s alone without asking the host', async (_label, key, thumbnail) => {
    await expect(persistThumbnail(key, thumbnail)).resolves.toBe(thumbnail);
    expect(host.calls).toEqual([]);
  });

  it('without a host gives the thumbnail back', async () => {
    uninstall();
    await expect(persistThumbnail('k', JPEG)).resolves.toBe(JPEG);
    // Installed again so that afterEach has a current host to remove.
    uninstall = host.install();
  });
});

describe('generateMissingThumbnails', () => {
  let host: FakeHost;
  let uninstall: () => void;
  beforeEach(() => {
    // The fake clock must be in place before a run starts, or the run's timeouts would be set on
    // the real one.
    vi.useFakeTimers();
    generators.video.mockReset();
    generators.pdf.mockReset();
    generators.psd.mockReset();
    host = createFakeHostApi();
    // The path echoes the key, so a test can work out the expected address from the file's path
    // alone.
    host.answer('saveThumbnail', (key) => ({ success: true, path: `/cache/${key}.jpg` }));
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  const videos = (count: number) => Array.from({ length: count }, (_, i) => makeDiskFile(`v${i}`, `/m/clip${i}.mp4`));

  it('makes 3 at a time in list order, reports progress, and stops before a batch when asked', async () => {
    // Counts the makers running now, while the next variable keeps the highest count seen.
    // Together they prove the limit on parallel work.
    let inFlight = 0;
    let most = 0;
    generators.video.mockImplementation(
      () =>
        new Promise((resolve) => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          setTimeout(() => {
            inFlight -= 1;
            resolve({ metadata: { width: 1, height: 1, duration: 1 }, thumbnail: JPEG });
          }, 1000);
        }),
    );
    const progress: Array<[number, number]> = [];
    const made: string[] = [];
    let stop = false;
    // The audio file is filtered out, so the total is 7, not 8. Batches of 3 cover v0 to v2 and v3
    // to v5; the stop flag rises at the sixth finish and is seen before the third batch, so v6 is
    // never handed to the maker.
    const run = generateMissingThumbnails(
      [...videos(7), makeDiskFile('a', '/m/song.mp3', { type: 'audio' })],
      (id) => made.push(id),
      (done, total) => {
        progress.push([done, total]);
        if (done === 6) stop = true;
      },
      3,
      () => stop,
    );
    // Two batches of 1000 ms each need 2000 ms; the rest would let a wrongly started third batch
    // show itself.
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(most).toBe(3);
    expect(generators.video.mock.calls.map(([path]) => path)).toEqual(videos(6).map((f) => f.path));
    expect(made).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
    expect(progress).toEqual([[0, 7], [1, 7], [2, 7], [3, 7], [4, 7], [5, 7], [6, 7]]);
  });

  it('counts a file that hangs for 30 s as done and goes on with the next batch', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Keeps the resolver of the hanging promise, so the test can deliver its result long after the
    // run has given up on it.
    let releaseHung: (value: unknown) => void = () => undefined;
    generators.video.mockImplementation((path: string) =>
      path.endsWith('clip0.mp4')
        ? new Promise((resolve) => (releaseHung = resolve))
        : Promise.resolve({ metadata: { width: 2, height: 2, duration: 2 }, thumbnail: JPEG }),
    );
    const made: string[] = [];
    const progress: number[] = [];
    // With a batch size of 1 the second file cannot start until the first has timed out, which
    // makes the wait visible in the progress.
    const run = generateMissingThumbnails(videos(2), (id) => made.push(id), (done) => progress.push(done), 1);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS - 1);
    expect(progress).toEqual([0]);
    expect(generators.video).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(progress).toEqual([0, 1, 2]);
    expect(made).toEqual(['v1']);
    // A result that arrives after the timeout must be dropped: v0 was already counted as done and
    // must not reach the callback now.
    releaseHung({ metadata: { width: 1, height: 1, duration: 1 }, thumbnail: JPEG });
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toEqual(['v1']);
    error.mockRestore();
  });

  it('records for the session every file it tried and could not make, and none it made or never tried', async () => {
    // The failure record is module state shared by the tests here, so it is emptied before and
    // after this one.
    thumbnailFailures.clear();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    generators.video.mockImplementation(async (path: string) => {
      if (path.endsWith('clip0.mp4')) return undefined;
      if (path.endsWith('clip1.mp4')) throw new Error('codec');
      return { metadata: { width: 2, height: 2, duration: 2 }, thumbnail: JPEG };
    });
    let batches = 0;
    // The counter makes the stop test answer false at first and true from then on, so just the
    // batch v0 to v2 runs. The undefined result marks v0 and the throw marks v1; v2 succeeds and
    // v3 is never tried, so neither is marked.
    await generateMissingThumbnails(videos(5), () => undefined, () => undefined, 3, () => batches++ > 0);
    expect(['v0', 'v1', 'v2', 'v3'].map((id) => thumbnailFailures.has(id))).toEqual([true, true, false, false]);
    error.mockRestore();
    thumbnailFailures.clear();
  });

  it('sends each kind to its maker, stores the picture in the disk cache and passes video metadata on', async () => {
    generators.video.mockResolvedValue({ metadata: { width: 64, height: 48, duration: 2 }, thumbnail: JPEG });
    generators.pdf.mockResolvedValue(JPEG);
    generators.psd.mockResolvedValue(undefined);
    // An .ai file typed as an image must still go to the PDF maker, since the extension is tested
    // before the image type. Document makers receive the preview address, the video maker the
    // native path.
    const pdf = makeDiskFile('d', '/m/deck.ai', { type: 'image', previewUrl: 'file:///m/deck.ai' });
    const psd = makeDiskFile('p', '/m/art.PSD', { type: 'image', previewUrl: 'file:///m/art.PSD' });
    const video = makeDiskFile('v', '/m/clip.mov');
    const made: unknown[] = [];
    await generateMissingThumbnails([pdf, psd, video], (...args) => made.push(args), () => undefined);
    expect(generators.pdf).toHaveBeenCalledWith('file:///m/deck.ai');
    expect(generators.psd).toHaveBeenCalledWith('file:///m/art.PSD');
    expect(generators.video).toHaveBeenCalledWith('/m/clip.mov');
    // The PSD maker returned undefined, so there is no entry for it. Metadata accompanies the
    // video alone.
    expect(made).toEqual([
      ['d', toFileUrl(`/cache/${thumbnailCacheKey('/m/deck.ai')}.jpg`), undefined],
      ['v', toFileUrl(`/cache/${thumbnailCacheKey('/m/clip.mov')}.jpg`), { width: 64, height: 48, duration: 2 }],
    ]);
  });

  it('reports 0 of 0 at once when nothing needs a thumbnail', async () => {
    const progress: unknown[] = [];
    // A file without a path is no target, yet progress is still reported once, so a listener
    // learns that there is nothing to wait for.
    await generateMissingThumbnails([makeFile('x')], () => undefined, (...args) => progress.push(args));
    expect(progress).toEqual([[0, 0]]);
  });
});

describe('migrateInlineThumbnails', () => {
  let host: FakeHost;
  let uninstall: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    host = createFakeHostApi();
    uninstall = host.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  it('moves inline thumbnails of files with a path, 4 at a time, and reports only those that moved', async () => {
    let inFlight = 0;
    let most = 0;
    host.answer('saveThumbnail', (key) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight -= 1;
          // The refusal is picked by the cache key, which for /m/bad.mp4 begins with _m_bad.
          resolve(key.startsWith('_m_bad') ? { success: false, error: 'disk full' } : { success: true, path: `/c/${key}.jpg` });
        }, 100),
      );
    });
    const inline = Array.from({ length: 6 }, (_, i) => makeDiskFile(`f${i}`, `/m/f${i}.mp4`, { thumbnailUrl: JPEG }));
    // Of these three only the first is sent to the host: the second already has a file address and
    // the third has no path to derive a key from.
    const others = [
      makeDiskFile('bad', '/m/bad.mp4', { thumbnailUrl: JPEG }),
      makeDiskFile('cached', '/m/c.mp4', { thumbnailUrl: 'file:///c/x.jpg' }),
      makeFile('pathless', { thumbnailUrl: JPEG }),
    ];
    const updates: string[] = [];
    const run = migrateInlineThumbnails([...inline, ...others], (id) => updates.push(id));
    // Seven saves, at most four at once and 100 ms each, take two rounds: 4, then 3.
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(most).toBe(4);
    expect(host.callsTo('saveThumbnail')).toHaveLength(7);
    // The refused file keeps its inline picture and is not reported, so the seven calls give six
    // updates.
    expect(updates).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5']);
  });

  it('does nothing outside the desktop host', async () => {
    uninstall();
    const updates: string[] = [];
    await migrateInlineThumbnails([makeDiskFile('f', '/m/f.mp4', { thumbnailUrl: JPEG })], (id) => updates.push(id));
    expect(updates).toEqual([]);
    uninstall = host.install();
  });
});
