// Background thumbnail jobs report one file at a time; dispatching each report
// would re-render the library per file, so reports are gathered into one
// UPDATE_THUMBNAILS per 30 files or per 250 ms, whichever comes first.
import type { MediaMetadata } from '../types/media';
import type { MediaAction, ThumbnailUpdate } from '../utils/mediaReducer';

export const THUMBNAIL_BATCH_SIZE = 30;
export const THUMBNAIL_BATCH_DELAY_MS = 250;

export interface ThumbnailUpdateQueue {
  /** Queues one report; a later report for the same file replaces it in place. */
  report: (id: string, thumbnailUrl: string, metadata?: MediaMetadata) => void;
  flush: () => void;
  /** Stops the timer and drops what is pending. */
  dispose: () => void;
}

export function createThumbnailUpdateQueue(dispatch: (action: MediaAction) => void): ThumbnailUpdateQueue {
  // A Map keeps first-insertion order even when a key is set again.
  const pending = new Map<string, ThumbnailUpdate>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };

  const flush = (): void => {
    stopTimer();
    if (pending.size === 0) return;
    const updates = [...pending.values()];
    pending.clear();
    dispatch({ type: 'UPDATE_THUMBNAILS', payload: { updates } });
  };

  return {
    report(id, thumbnailUrl, metadata) {
      pending.set(id, { id, thumbnailUrl, metadata: metadata as Record<string, unknown> | undefined });
      if (pending.size >= THUMBNAIL_BATCH_SIZE) flush();
      else timer ??= setTimeout(flush, THUMBNAIL_BATCH_DELAY_MS);
    },
    flush,
    dispose() {
      stopTimer();
      pending.clear();
    },
  };
}
