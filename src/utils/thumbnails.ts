// Thumbnails of library files: which files need one, the image generator,
// and the background run that makes missing ones in bounded batches.
import type { MediaFile, MediaMetadata } from '../types/media';
import { generatePdfThumbnail, generatePsdThumbnail } from './documentThumbnails';
import { readableAddress, waitForMediaEvent } from './mediaSources';
import { thumbnailCacheKey, toFileUrl } from './pathUtils';
import { drawToJpeg, JPEG_QUALITY } from './thumbnailCanvas';
import { persistThumbnail } from './thumbnailCache';
import { THUMBNAIL_TIMEOUT_MS, withTimeout } from './thumbnailLimits';
import { generateVideoThumbnail } from './videoThumbnail';
import { thumbnailFailures } from './thumbnailFailures';
import { nameExtension, needsThumbnail } from './thumbnailKinds';

export { generatePdfThumbnail, generatePsdThumbnail, loadPdfLib, loadPsdLib } from './documentThumbnails';
export { ffmpegFrameThumbnail, withFfmpeg } from './ffmpegEngine';
export { migrateInlineThumbnails, persistThumbnail } from './thumbnailCache';
export { fitThumbnailSize } from './thumbnailCanvas';
export {
  hasUndecodableImageName,
  needsThumbnail,
  THUMBNAIL_DOCUMENT_EXTENSIONS,
  UNDECODABLE_IMAGE_EXTENSIONS,
} from './thumbnailKinds';
export { FFMPEG_IDLE_SHUTDOWN_MS, THUMBNAIL_TIMEOUT_MS, withTimeout } from './thumbnailLimits';
export { generateVideoThumbnail, VIDEO_THUMBNAIL_EXTENSIONS, type VideoThumbnailResult } from './videoThumbnail';

/** A reduced image of a native path (read through the local-file scheme) or a file object. */
export async function generateImageThumbnail(source: string | Blob): Promise<string | undefined> {
  // Stays undefined for a path. That one value decides both which address the image loads and
  // whether there is anything to revoke at the end.
  const objectUrl = typeof source === 'string' ? undefined : URL.createObjectURL(source);
  try {
    const image = new Image();
    // The listener is attached before src is set, so the load event cannot slip by unheard.
    const loaded = waitForMediaEvent(image, ['load']);
    image.src = objectUrl ?? readableAddress(toFileUrl(source as string));
    const outcome = await loaded;
    if (outcome === 'timeout') {
      // An empty src drops the load still pending. A timeout ends quietly with undefined, while an
      // error is logged below.
      image.src = '';
      return undefined;
    }
    // Caught by this function's own catch, so callers see undefined and not a rejection.
    if (outcome === 'error') throw new Error('이미지를 그릴 수 없습니다');
    return drawToJpeg(image, image.naturalWidth, image.naturalHeight, JPEG_QUALITY.image);
  } catch (error) {
    console.error('Failed to generate image thumbnail', error);
    return undefined;
  } finally {
    // Runs after the drawing and on every way out; an object URL would otherwise keep the Blob in
    // memory.
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}

/**
 * Both fields are optional because a video can yield its metadata without a picture, and documents
 * and images yield a picture without metadata.
 */
interface MadeThumbnail {
  thumbnail?: string;
  metadata?: MediaMetadata;
}

/**
 * Picks the maker by the first match, so order matters: the document extensions come before the
 * image type, and deck.ai typed as an image goes to the PDF maker instead of an image element. A
 * file that fits no branch gives undefined, which the caller counts as a failure.
 */
async function makeThumbnail(file: MediaFile): Promise<MadeThumbnail | undefined> {
  const extension = nameExtension(file.name);
  if (file.type === 'video' && file.path) {
    const result = await generateVideoThumbnail(file.path);
    return result && { thumbnail: result.thumbnail, metadata: result.metadata };
  }
  if ((extension === 'pdf' || extension === 'ai') && file.previewUrl) {
    return { thumbnail: await generatePdfThumbnail(file.previewUrl) };
  }
  if ((extension === 'psd' || extension === 'psb') && file.previewUrl) {
    return { thumbnail: await generatePsdThumbnail(file.previewUrl) };
  }
  if (file.type === 'image' && file.path) return { thumbnail: await generateImageThumbnail(file.path) };
  return undefined;
}

export type OnThumbnail = (id: string, thumbnailUrl: string, metadata: MediaMetadata | undefined) => void;
export type OnThumbnailProgress = (done: number, total: number) => void;

/**
 * Makes thumbnails for the given files that need one, in consecutive batches
 * run in parallel; each file is bounded by THUMBNAIL_TIMEOUT_MS. The stop
 * test runs before each batch.
 */
export async function generateMissingThumbnails(
  files: readonly MediaFile[],
  onThumb: OnThumbnail,
  onProgress: OnThumbnailProgress,
  batchSize = 3,
  shouldStop?: () => boolean,
): Promise<void> {
  const targets = files.filter(needsThumbnail);
  const total = targets.length;
  let done = 0;
  onProgress(0, total);
  // Rounds down and keeps at least 1, so 3.7 gives 3 and 0 gives 1; a step of 0 would never move
  // the loop forward.
  const size = Math.max(1, Math.floor(batchSize));
  for (let start = 0; start < total; start += size) {
    if (shouldStop?.()) return;
    // The next batch waits for the slowest file of this one. A maker's error is caught per file,
    // so it does not reject the whole batch.
    await Promise.all(
      targets.slice(start, start + size).map(async (file) => {
        let made = false;
        try {
          const result = await withTimeout(makeThumbnail(file), THUMBNAIL_TIMEOUT_MS);
          // A result with metadata but no picture counts as not made: the callback is skipped and
          // the file is marked as failed.
          if (result?.thumbnail) {
            const kept = file.path ? await persistThumbnail(thumbnailCacheKey(file.path), result.thumbnail) : result.thumbnail;
            if (kept) {
              // Set before the callback, so an error thrown by onThumb is logged but does not mark
              // a file whose picture exists.
              made = true;
              onThumb(file.id, kept, result.metadata);
            }
          }
        } catch (error) {
          console.error('Failed to generate thumbnail', error);
        } finally {
          // Reached by files that failed, timed out or gave nothing. Files of a batch that never
          // started stay unmarked.
          if (!made) thumbnailFailures.mark(file.id);
          // Counts finished files in whatever order they end, so progress rises by one each time
          // and says nothing about list position.
          done += 1;
          onProgress(done, total);
        }
      }),
    );
  }
}
