// Test-only page for the browser test of the batch AI fill: the page's own
// runner, request and media preparation, with the backend client the build
// configures, driven from the test through the window.
import { runBatchAiFill, type AiFillMode } from '../../src/services/aiBatch';
import { SESSION_STORAGE_KEY } from '../../src/services/backendAdapter';
import type { MediaFile } from '../../src/types/media';
import type { MediaAction } from '../../src/utils/mediaReducer';

let taken = 0;

async function runBatch(files: MediaFile[], mode: AiFillMode) {
  taken = 0;
  const actions: MediaAction[] = [];
  const result = await runBatchAiFill({
    files,
    mode,
    skipFilled: true,
    dispatch: (action) => actions.push(action),
    onProgress: (progress) => {
      if (progress.currentName) taken += 1;
    },
    shouldCancel: () => false,
  });
  return { result, actions };
}

const aiFill = {
  runBatch,
  /** Files the workers have taken so far in the current run. */
  taken: () => taken,
  /** Puts a session made outside the page where the backend client looks for it. */
  storeSession: (value: string) => localStorage.setItem(SESSION_STORAGE_KEY, value),
  hasSession: () => localStorage.getItem(SESSION_STORAGE_KEY) !== null,
};

(window as unknown as { aiFill: typeof aiFill }).aiFill = aiFill;
