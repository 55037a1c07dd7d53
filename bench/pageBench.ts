// What the benchmarks that run the real page through the real host share: a
// production build of the page in a folder of its own (so that builds of
// dist/ by browser tests never change what is measured), a virtual display
// for headed windows, a synthetic library written where the host loads it,
// and a wait for the first drawn grid.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findAppRoot } from '../host/platform/appRoot';
import { writePrebuiltBridge } from '../host/platform/bridgeScript';
import { findOnPath } from '../host/platform/executables';
import type { AppState } from '../src/types/media';
import { toFileUrl } from '../src/utils/pathUtils';
import { startTestHost, type TestHost, type TestHostOptions } from '../tests/e2e/realHost';
import { bmpBytes } from '../tests/e2e/mediaFixtures';
import { freeDisplay } from '../tests/e2e/virtualDisplay';
import { buildSyntheticLibrary } from './syntheticLibrary';

export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 90;
const THUMBNAILS = 16;
// Paths on a drive that is not there: the missing-file scan answers
// "unknown" for them and marks nothing while a benchmark runs.
const DRIVE = '/mnt/bench-drive-absent';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function until(t: TestHost, expression: string, timeoutMs: number, pollMs = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await t.evaluate<boolean>(expression)) return;
    } catch {
      // The page is between documents.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await sleep(pollMs);
  }
}

/** A work folder holding an application folder whose dist/ is a production build of the page; the rest links to the repository. */
export async function prepareBenchFolder(prefix: string): Promise<{ work: string; appRoot: string; thumbnails: string[] }> {
  const work = mkdtempSync(path.join(tmpdir(), prefix));
  const repo = findAppRoot();
  const appRoot = path.join(work, 'app');
  mkdirSync(appRoot);
  copyFileSync(path.join(repo, 'package.json'), path.join(appRoot, 'package.json'));
  for (const linked of ['host', 'src', 'public', 'node_modules']) symlinkSync(path.join(repo, linked), path.join(appRoot, linked));
  process.env.NODE_ENV = 'production';
  await build({ root: repo, logLevel: 'warn', mode: 'production', build: { outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
  // As `npm run build` leaves it: a host that finds no bridge script written ahead bundles one while the page waits.
  await writePrebuiltBridge({ appRoot });
  const media = path.join(work, 'media');
  mkdirSync(media);
  const thumbnails = Array.from({ length: THUMBNAILS }, (_, i) => {
    const file = path.join(media, `thumb-${i}.bmp`);
    writeFileSync(file, bmpBytes(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, [200 - i * 8, 90, 40 + i * 12]));
    return toFileUrl(file);
  });
  return { work, appRoot, thumbnails };
}

// Audio files carry a waveform (written into the document, which the saver
// itself never does), so the page does not spend the run trying to read them
// from the absent drive to draw one.
const PEAKS = Array.from({ length: 50 }, (_, i) => Math.round(50 + 45 * Math.sin(i / 3)) / 100);

/** The library with its files moved onto the absent drive and given the thumbnails, written as a data folder of its own. */
export function writeLibraryDocument(work: string, library: AppState, thumbnails: readonly string[]): { userData: string; library: AppState } {
  const userData = mkdtempSync(path.join(work, 'user-data-'));
  const placed = {
    ...library,
    files: library.files.map((file, i) => {
      const filePath = `${DRIVE}/${file.relativePath}`;
      return {
        ...file,
        path: filePath,
        filePathKey: filePath,
        previewUrl: toFileUrl(filePath),
        thumbnailUrl: thumbnails[i % thumbnails.length],
        waveformPeaks: file.type === 'audio' ? PEAKS : file.waveformPeaks,
      };
    }),
  };
  writeFileSync(path.join(userData, 'library.json'), JSON.stringify(placed));
  return { userData, library: placed };
}

/** The synthetic library of that many files, written as by `writeLibraryDocument`. */
export function writeBenchLibrary(work: string, fileCount: number, thumbnails: readonly string[]): { userData: string; library: AppState } {
  return writeLibraryDocument(work, buildSyntheticLibrary(fileCount), thumbnails);
}

/** An X server on a free display; headed windows show there. Stopping it lets it remove its lock. */
export async function startVirtualDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed');
  // A dead server's lock and socket are cleared, so the wait below ends only once the new server listens.
  const number = freeDisplay(160, 40);
  if (number === undefined) throw new Error('no free X display');
  const server = spawn(xvfb, [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  for (let waited = 0; waited < 10_000 && !existsSync(`/tmp/.X11-unix/X${number}`); waited += 100) await sleep(100);
  return {
    display: `:${number}`,
    stop: async () => {
      server.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
    },
  };
}

// Installed before any page script: notes when the windowed grid first has
// cards and that frame has been drawn.
const FIRST_GRID_WATCH = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-windowed-view="grid"] [data-selectable-item]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstGridAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** Starts the host, runs the script before any page script, accepts the terms and reloads. */
export async function startLibraryPage(options: TestHostOptions, beforePageScript: string): Promise<TestHost> {
  const t = await startTestHost(options);
  try {
    await t.send('Page.addScriptToEvaluateOnNewDocument', { source: beforePageScript });
    await until(t, `document.readyState !== 'loading'`, 20_000);
    await t.evaluate(`localStorage.setItem('bramlo_eula_accepted_version', '1.0'); localStorage.setItem('bramlo_onboarding_done', 'true'); location.reload()`);
  } catch (error) {
    await t.host.quit();
    throw error;
  }
  return t;
}

/** Starts the host on the data folder with the terms accepted; answers once the first grid has been drawn. */
export async function openLibrary(
  options: { appRoot: string; userData: string; display?: string },
  pollMs = 50,
): Promise<{ t: TestHost; firstGridMs: number }> {
  const t = await startLibraryPage(options, FIRST_GRID_WATCH);
  await until(t, `typeof window.__firstGridAt === 'number'`, 180_000, pollMs);
  return { t, firstGridMs: await t.evaluate<number>('window.__firstGridAt') };
}

/** Reloads the page and answers once the first grid has been drawn again. */
export async function reloadLibrary(t: TestHost, pollMs = 50): Promise<number> {
  // The old document's mark goes first, so only the new document's grid answers.
  await t.evaluate(`delete window.__firstGridAt; location.reload()`);
  await until(t, `typeof window.__firstGridAt === 'number'`, 180_000, pollMs);
  return t.evaluate<number>('window.__firstGridAt');
}

/** The host runs in this process; its one line per refused local file would bury the result. */
export function countAssetFailures(): { count: () => number; restore: () => void } {
  const original = console.error;
  let failures = 0;
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to serve asset')) failures++;
    else original(...args);
  };
  return { count: () => failures, restore: () => void (console.error = original) };
}

export function removeBenchFolder(work: string): void {
  rmSync(work, { recursive: true, force: true });
}
