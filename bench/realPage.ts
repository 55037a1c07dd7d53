// A 100,000-file library opened in the real page through the real host
// (headless Chromium), for the benchmarks that time what the page does.
// The page is built for each run into a folder of its own, in production
// mode as `npm start` builds it, so that other builds of dist/ meanwhile
// (browser tests) never change what is measured.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findAppRoot } from '../host/platform/appRoot';
import { prepareStateForSave } from '../src/hooks/librarySaveCoordinator';
import type { AppState } from '../src/types/media';
import { toFileUrl } from '../src/utils/pathUtils';
import { startTestHost, type TestHost } from '../tests/e2e/realHost';

export const FRAME_BUDGET_MS = 16.7;
const THUMBNAILS = 16;
// Paths on a drive that is not there: the missing-file scan answers
// "unknown" for them and marks nothing while the benchmark runs.
const DRIVE = '/mnt/bench-drive-absent';

/** A 160x90 24-bit BMP in one colour. */
function bmp(r: number, g: number, b: number): Buffer {
  const width = 160;
  const height = 90;
  const row = Math.ceil((width * 3) / 4) * 4;
  const data = Buffer.alloc(54 + row * height);
  data.write('BM', 0);
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(54, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  data.writeInt32LE(height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(24, 28);
  data.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([b, g, r], 54 + y * row + x * 3);
  }
  return data;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** An application folder whose dist/ is a production build of the page; the rest links to the repository. */
async function buildAppRoot(workDir: string): Promise<string> {
  const repo = findAppRoot();
  const root = path.join(workDir, 'app');
  mkdirSync(root);
  copyFileSync(path.join(repo, 'package.json'), path.join(root, 'package.json'));
  for (const linked of ['host', 'src', 'public', 'node_modules']) symlinkSync(path.join(repo, linked), path.join(root, linked));
  process.env.NODE_ENV = 'production';
  await build({ root: repo, logLevel: 'warn', mode: 'production', build: { outDir: path.join(root, 'dist'), emptyOutDir: true } });
  return root;
}

export async function until(t: TestHost, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await t.evaluate<boolean>(expression)) return;
    } catch {
      // The page is between documents.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The host runs in this process; its one line per refused local file would bury the result. */
function countAssetFailures(): { count: () => number; restore: () => void } {
  const original = console.error;
  let failures = 0;
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to serve asset')) failures++;
    else original(...args);
  };
  return { count: () => failures, restore: () => void (console.error = original) };
}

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
  const work = mkdtempSync(path.join(tmpdir(), 'page-bench-'));
  const media = path.join(work, 'media');
  const userData = path.join(work, 'user-data');
  mkdirSync(media);
  mkdirSync(userData);
  const appRoot = await buildAppRoot(work);
  const thumbnails = Array.from({ length: THUMBNAILS }, (_, i) => {
    const file = path.join(media, `thumb-${i}.bmp`);
    writeFileSync(file, bmp(40 + i * 12, 90, 200 - i * 8));
    return toFileUrl(file);
  });
  const placed = {
    ...library,
    files: library.files.map((file, i) => {
      const filePath = `${DRIVE}/${file.relativePath}`;
      return { ...file, path: filePath, filePathKey: filePath, previewUrl: toFileUrl(filePath), thumbnailUrl: thumbnails[i % THUMBNAILS] };
    }),
  };
  writeFileSync(path.join(userData, 'library.json'), JSON.stringify(prepareStateForSave(placed)));

  const failures = countAssetFailures();
  const t = await startTestHost({ appRoot, userData });
  const close = async () => {
    await t.host.quit();
    failures.restore();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await t.send('Page.addScriptToEvaluateOnNewDocument', { source: beforePageScript });
    await until(t, `document.readyState !== 'loading'`, 20_000);
    await t.evaluate(`localStorage.setItem('bramlo_eula_accepted_version', '1.0'); location.reload()`);
  } catch (error) {
    await close();
    throw error;
  }
  return { t, assetFailures: failures.count, close };
}
