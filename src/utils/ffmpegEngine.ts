// The in-page FFmpeg fallback that grabs one video frame when the browser's
// own player cannot open a file. The engine (program and WebAssembly data)
// is bundled with the application and loaded from its own files; it is
// released after a minute without work.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { onceAsync, toFileUrl } from './pathUtils';
import { readSourceBytes } from './mediaSources';
import { FFMPEG_IDLE_SHUTDOWN_MS, FFMPEG_INPUT_MAX_BYTES, THUMBNAIL_TIMEOUT_MS } from './thumbnailLimits';

/** The part of the engine the page uses. */
export interface FfmpegEngine {
  writeFile(path: string, data: Uint8Array): Promise<unknown>;
  exec(args: string[], timeout?: number): Promise<number>;
  readFile(path: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<unknown>;
  terminate(): void;
}

export interface FfmpegRunner {
  withFfmpeg<T>(job: (engine: FfmpegEngine) => Promise<T>): Promise<T>;
  isLoaded(): boolean;
}

/**
 * Jobs share one engine and run one after another: they use fixed scratch
 * file names inside the engine, so two at once would read each other's input.
 */
export function createFfmpegRunner(
  loadEngine: () => Promise<FfmpegEngine>,
  idleMs: number = FFMPEG_IDLE_SHUTDOWN_MS,
): FfmpegRunner {
  const getEngine = onceAsync(loadEngine);
  let loaded: FfmpegEngine | null = null;
  let running = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let lastTurn: Promise<unknown> = Promise.resolve();

  const releaseWhenIdle = () => {
    idleTimer = undefined;
    if (running > 0 || !loaded) return;
    const engine = loaded;
    loaded = null;
    getEngine.reset();
    try {
      engine.terminate();
    } catch (error) {
      console.warn('FFmpeg engine did not terminate cleanly', error);
    }
  };

  const restartIdleTimer = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(releaseWhenIdle, idleMs);
  };

  return {
    async withFfmpeg<T>(job: (engine: FfmpegEngine) => Promise<T>): Promise<T> {
      running += 1;
      const turn = lastTurn.then(async () => {
        const engine = await getEngine();
        loaded = engine;
        return job(engine);
      });
      lastTurn = turn.catch(() => undefined);
      try {
        return await turn;
      } finally {
        running -= 1;
        restartIdleTimer();
      }
    },
    isLoaded: () => loaded !== null,
  };
}

async function loadBundledEngine(): Promise<FfmpegEngine> {
  const { FFmpeg } = await import('@ffmpeg/ffmpeg');
  const ffmpeg = new FFmpeg();
  await ffmpeg.load({ coreURL, wasmURL });
  return ffmpeg;
}

const pageRunner = createFfmpegRunner(loadBundledEngine);

export function withFfmpeg<T>(job: (engine: FfmpegEngine) => Promise<T>): Promise<T> {
  return pageRunner.withFfmpeg(job);
}

const INPUT_NAME = 'input_video';
const OUTPUT_NAME = 'thumbnail.jpg';
export const FFMPEG_FRAME_ARGS = ['-i', INPUT_NAME, '-ss', '00:00:01.000', '-vframes', '1', OUTPUT_NAME];

export interface FfmpegFrame {
  metadata: { width: 0; height: 0; duration: 0 };
  /** In-memory image address, valid until the page reloads. */
  thumbnail: string;
}

async function grabFrame(engine: FfmpegEngine, bytes: Uint8Array): Promise<string> {
  try {
    await engine.writeFile(INPUT_NAME, bytes);
    // Jobs wait for each other, so one file that decodes forever must not hold the rest.
    const code = await engine.exec(FFMPEG_FRAME_ARGS, THUMBNAIL_TIMEOUT_MS);
    if (code !== 0) throw new Error(`FFmpeg exited with code ${code}`);
    const output = await engine.readFile(OUTPUT_NAME);
    if (typeof output === 'string' || output.byteLength === 0) throw new Error('FFmpeg wrote no frame');
    return URL.createObjectURL(new Blob([output as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  } finally {
    await engine.deleteFile(INPUT_NAME).catch(() => undefined);
    await engine.deleteFile(OUTPUT_NAME).catch(() => undefined);
  }
}

/** One frame at 1 s of a native path (read through the local-file scheme) or a file object. */
export async function ffmpegFrameThumbnail(
  source: string | Blob,
  runner: FfmpegRunner = pageRunner,
): Promise<FfmpegFrame | undefined> {
  try {
    return await runner.withFfmpeg(async (engine) => {
      const address = typeof source === 'string' ? toFileUrl(source) : source;
      const bytes = await readSourceBytes(address, { label: 'Video', maxBytes: FFMPEG_INPUT_MAX_BYTES });
      const thumbnail = await grabFrame(engine, bytes);
      return { metadata: { width: 0, height: 0, duration: 0 }, thumbnail } as const;
    });
  } catch (error) {
    console.error('FFmpeg processing failed', error);
    return undefined;
  }
}
