// A library opened in the real page through the real host (headless
// Chromium), for the benchmarks that time what the page does, on a fresh
// production build of the page (see pageBench.ts).
import type { AppState } from '../src/types/media';
import type { TestHost } from '../tests/e2e/realHost';
import { countAssetFailures, prepareBenchFolder, removeBenchFolder, startLibraryPage, writeLibraryDocument } from './pageBench';

export { percentile, until } from './pageBench';

export const FRAME_BUDGET_MS = 16.7;

export interface LibraryPage {
  t: TestHost;
  /** Reads of files on the absent drive answered "not found" so far (the page's background work). */
  assetFailures: () => number;
  close: () => Promise<void>;
}

/**
 * Writes the library (its files moved onto the absent drive, with real
 * thumbnails) as the saved library, starts the host on a fresh build of the
 * page with the terms accepted, and runs the script before any page script.
 */
export async function openLibraryPage(library: AppState, beforePageScript: string): Promise<LibraryPage> {
  const { work, appRoot, thumbnails } = await prepareBenchFolder('page-bench-');
  const { userData } = writeLibraryDocument(work, library, thumbnails);
  const failures = countAssetFailures();
  try {
    const t = await startLibraryPage({ appRoot, userData }, beforePageScript);
    const close = async () => {
      await t.host.quit();
      failures.restore();
      removeBenchFolder(work);
    };
    return { t, assetFailures: failures.count, close };
  } catch (error) {
    failures.restore();
    removeBenchFolder(work);
    throw error;
  }
}
