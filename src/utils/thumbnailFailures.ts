// Files whose thumbnail the background run tried this session and could not
// make (a container the local-file route refuses, a codec no engine reads, a
// file over a cap). Their faces stop promising a preview; nothing is stored,
// so the next start tries again.
import { createChangeListeners, type Listener } from './changeListeners';

export interface ThumbnailFailures {
  subscribe(listener: Listener): () => void;
  has(fileId: string): boolean;
  mark(fileId: string): void;
  clear(): void;
}

export function createThumbnailFailures(): ThumbnailFailures {
  const failed = new Set<string>();
  const { subscribe, notify } = createChangeListeners();
  return {
    subscribe,
    has: (fileId) => failed.has(fileId),
    mark(fileId) {
      if (failed.has(fileId)) return;
      failed.add(fileId);
      notify();
    },
    clear() {
      if (failed.size === 0) return;
      failed.clear();
      notify();
    },
  };
}

export const thumbnailFailures: ThumbnailFailures = createThumbnailFailures();
