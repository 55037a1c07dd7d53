// Whether this session's background run tried and failed to make the file's
// thumbnail; redraws when that becomes known.
import { useCallback, useSyncExternalStore } from 'react';
import { thumbnailFailures } from '../utils/thumbnailFailures';

export function useThumbnailFailed(fileId: string): boolean {
  const read = useCallback(() => thumbnailFailures.has(fileId), [fileId]);
  return useSyncExternalStore(thumbnailFailures.subscribe, read, read);
}
