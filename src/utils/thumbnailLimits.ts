// Bounds shared by the thumbnail makers and the waveform decoder.

/** Bound on one file's thumbnail, and on every wait for a media element. */
export const THUMBNAIL_TIMEOUT_MS = 30_000;

/** The FFmpeg engine is released this long after its last job. */
export const FFMPEG_IDLE_SHUTDOWN_MS = 60_000;

const MiB = 1024 * 1024;

// Whole-file reads in the page hold the file in memory (and FFmpeg copies it
// once more into its own heap), so larger files keep their placeholder.
export const FFMPEG_INPUT_MAX_BYTES = 256 * MiB;
export const PSD_READ_MAX_BYTES = 512 * MiB;
/** The fallback read that decodes every layer needs far more than the file size. */
export const PSD_FULL_READ_MAX_BYTES = 256 * MiB;
export const WAVEFORM_DECODE_MAX_BYTES = 256 * MiB;

/**
 * The work's result, or undefined once the bound has elapsed. The work itself
 * is not stopped; a late result is dropped.
 */
export function withTimeout<T>(work: Promise<T>, bound: number = THUMBNAIL_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), bound);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
