/*
 * Checks the shared FFmpeg runner and the frame grab built on it, with a fake engine in place of
 * the real one. Jobs go through a runner made for each test, which loads the engine on the first
 * job, queues the jobs and terminates the engine once the idle time has passed without work. The
 * fake's log and file map show the order of the steps and which scratch files remain. The runner
 * tests use a fake clock; the frame tests run on the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFMPEG_IDLE_SHUTDOWN_MS } from './thumbnailLimits';
import { createFfmpegRunner, ffmpegFrameThumbnail, FFMPEG_FRAME_ARGS, type FfmpegEngine } from './ffmpegEngine';

/** An engine that keeps its scratch files in a map, like the real one. */
function fakeEngine(options: { exitCode?: number; frame?: (input: Uint8Array) => Uint8Array } = {}) {
  const files = new Map<string, Uint8Array>();
  const log: string[] = [];
  const engine: FfmpegEngine & { files: typeof files; log: string[] } = {
    files,
    log,
    writeFile: vi.fn(async (path: string, data: Uint8Array) => {
      // The first byte identifies the job, since every job writes to the same file name.
      log.push(`write ${path} ${data[0]}`);
      files.set(path, data);
      return true;
    }),
    exec: vi.fn(async (args: string[]) => {
      const input = files.get('input_video');
      log.push(`exec ${input?.[0]}`);
      // Gives a second job the chance to slip in here if the runner did not queue them.
      await Promise.resolve();
      // The output name is the last argument, as in FFMPEG_FRAME_ARGS; a failing exit code leaves
      // no output behind.
      if ((options.exitCode ?? 0) === 0 && input) files.set(args[args.length - 1], options.frame?.(input) ?? input);
      return options.exitCode ?? 0;
    }),
    readFile: vi.fn(async (path: string) => {
      const data = files.get(path);
      if (!data) throw new Error(`no ${path}`);
      return data;
    }),
    deleteFile: vi.fn(async (path: string) => {
      log.push(`delete ${path}`);
      // Deleting a missing file rejects, so a failed run also exercises the cleanup that swallows
      // that error.
      if (!files.delete(path)) throw new Error(`no ${path}`);
      return true;
    }),
    terminate: vi.fn(),
  };
  return engine;
}

describe('createFfmpegRunner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the engine once, releases it 60 s after the last job and loads it again on the next', async () => {
    const engines = [fakeEngine(), fakeEngine()];
    // The mock records a call before running its body, so the first load finds a length of 1 and
    // returns engine 0.
    const load = vi.fn(async () => engines[load.mock.calls.length - 1]);
    const runner = createFfmpegRunner(load);

    await runner.withFfmpeg(async () => 'a');
    await vi.advanceTimersByTimeAsync(FFMPEG_IDLE_SHUTDOWN_MS / 2);
    await runner.withFfmpeg(async () => 'b');
    expect(load).toHaveBeenCalledTimes(1);

    // The second job restarted the idle timer.
    await vi.advanceTimersByTimeAsync(FFMPEG_IDLE_SHUTDOWN_MS - 1);
    expect(engines[0].terminate).not.toHaveBeenCalled();
    expect(runner.isLoaded()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(engines[0].terminate).toHaveBeenCalledTimes(1);
    expect(runner.isLoaded()).toBe(false);

    await runner.withFfmpeg(async () => 'c');
    expect(load).toHaveBeenCalledTimes(2);
    expect(runner.isLoaded()).toBe(true);
  });

  it('keeps the engine while a job runs past the idle time', async () => {
    const engine = fakeEngine();
    const runner = createFfmpegRunner(async () => engine);
    await runner.withFfmpeg(async () => undefined);
    const long = runner.withFfmpeg(() => new Promise((resolve) => setTimeout(resolve, FFMPEG_IDLE_SHUTDOWN_MS * 2)));
    // The timeout left by the first job fires at 60 s, while this 120 s job is running; it sees a
    // running job and releases nothing. The job's end starts a fresh one.
    await vi.advanceTimersByTimeAsync(FFMPEG_IDLE_SHUTDOWN_MS * 2);
    await long;
    expect(engine.terminate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FFMPEG_IDLE_SHUTDOWN_MS);
    expect(engine.terminate).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed load failed: later jobs fail without loading again, idle or not', async () => {
    const load = vi.fn(async (): Promise<FfmpegEngine> => {
      throw new Error('no wasm');
    });
    const runner = createFfmpegRunner(load);
    await expect(runner.withFfmpeg(async () => 1)).rejects.toThrow('no wasm');
    // With no engine loaded the idle timeout returns before it resets the loader, so the failed
    // load stays remembered.
    await vi.advanceTimersByTimeAsync(FFMPEG_IDLE_SHUTDOWN_MS);
    await expect(runner.withFfmpeg(async () => 1)).rejects.toThrow('no wasm');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs jobs one at a time, so their scratch files never mix', async () => {
    const engine = fakeEngine();
    const runner = createFfmpegRunner(async () => engine);
    const frames = await Promise.all(
      [1, 2, 3].map((n) => ffmpegFrameThumbnail(new Blob([new Uint8Array([n])], { type: 'video/x-msvideo' }), runner)),
    );
    expect(frames.every((frame) => frame?.thumbnail.startsWith('blob:'))).toBe(true);
    // One job leaves four entries, so the fifth shows that job 2 writes only after both files of
    // job 1 are gone.
    const firstRun = engine.log.slice(0, 5);
    expect(firstRun).toEqual(['write input_video 1', 'exec 1', 'delete input_video', 'delete thumbnail.jpg', 'write input_video 2']);
    expect(engine.log.filter((line) => line.startsWith('exec'))).toEqual(['exec 1', 'exec 2', 'exec 3']);
    for (const frame of frames) URL.revokeObjectURL(frame!.thumbnail);
  });
});

describe('ffmpegFrameThumbnail', () => {
  it('grabs the frame at 1 s into an in-memory JPEG with zero metadata', async () => {
    const engine = fakeEngine({ frame: () => new Uint8Array([0xff, 0xd8, 0xff]) });
    const runner = createFfmpegRunner(async () => engine);
    const frame = await ffmpegFrameThumbnail(new Blob([new Uint8Array([9])]), runner);
    expect(engine.exec).toHaveBeenCalledWith(FFMPEG_FRAME_ARGS, 30_000);
    expect(FFMPEG_FRAME_ARGS).toEqual(['-i', 'input_video', '-ss', '00:00:01.000', '-vframes', '1', 'thumbnail.jpg']);
    expect(frame?.metadata).toEqual({ width: 0, height: 0, duration: 0 });
    const picture = await fetch(frame!.thumbnail).then((r) => r.blob());
    expect(picture.type).toBe('image/jpeg');
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    // Both scratch files are deleted after a success too, so the next job starts empty.
    expect(engine.files.size).toBe(0);
    URL.revokeObjectURL(frame!.thumbnail);
  });

  it('gives nothing and deletes the scratch files when FFmpeg fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = fakeEngine({ exitCode: 1 });
    const runner = createFfmpegRunner(async () => engine);
    await expect(ffmpegFrameThumbnail(new Blob([new Uint8Array([1])]), runner)).resolves.toBeUndefined();
    expect(engine.files.size).toBe(0);
    expect(error).toHaveBeenCalledWith('FFmpeg processing failed', expect.any(Error));
    error.mockRestore();
  });

  it('never hands a file over the size cap to the engine', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = fakeEngine();
    const runner = createFfmpegRunner(async () => engine);
    // Only the size claims 2 ** 40 bytes, nothing is allocated; the arrayBuffer spy shows that the
    // size is judged before the content is read.
    const huge = { size: 2 ** 40, type: 'video/x-msvideo', arrayBuffer: vi.fn() } as unknown as Blob;
    await expect(ffmpegFrameThumbnail(huge, runner)).resolves.toBeUndefined();
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
    expect(engine.writeFile).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
