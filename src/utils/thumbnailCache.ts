// Moving thumbnails from the document into the host's disk cache, so that
// the library file holds a short file address per file.
import type { MediaFile } from '../types/media';
import { getHostApi, hasHostApi } from './hostApi';
import { thumbnailCacheKey, toFileUrl } from './pathUtils';

/** The address to keep for a thumbnail: the cache file's address once stored, else the thumbnail itself. */
export async function persistThumbnail(key: string, thumbnail: string | undefined): Promise<string | undefined> {
  const api = getHostApi();
  if (!thumbnail || !thumbnail.startsWith('data:') || !key || !api) return thumbnail;
  try {
    const answer = await api.saveThumbnail(key, thumbnail);
    if (answer?.success && typeof answer.path === 'string' && answer.path) return toFileUrl(answer.path);
    return thumbnail;
  } catch (error) {
    console.error('Failed to persist thumbnail to disk cache', error);
    return thumbnail;
  }
}

/** Moves inline (data address) thumbnails of files with a path into the disk cache, 4 at a time. */
export async function migrateInlineThumbnails(
  files: readonly MediaFile[],
  onUpdate: (id: string, thumbnailUrl: string) => void,
  batchSize = 4,
): Promise<void> {
  if (!hasHostApi()) return;
  const candidates = files.filter((file) => file.path && file.thumbnailUrl?.startsWith('data:'));
  const size = Math.max(1, Math.floor(batchSize));
  for (let start = 0; start < candidates.length; start += size) {
    await Promise.all(
      candidates.slice(start, start + size).map(async (file) => {
        try {
          const inline = file.thumbnailUrl as string;
          const kept = await persistThumbnail(thumbnailCacheKey(file.path as string), inline);
          if (kept && kept !== inline) onUpdate(file.id, kept);
        } catch {
          // A file that cannot move keeps its inline thumbnail; the next run tries again.
        }
      }),
    );
  }
}
