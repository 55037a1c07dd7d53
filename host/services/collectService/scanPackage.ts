// Reading a collect package, read-only: find and validate the manifest, keep
// only the entries that are usable and confined to the package folder (judged
// on real paths, so a link inside the package cannot lead out), and look on
// disk for each entry's copy. The manifest is untrusted, whoever wrote it.
import { constants, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import type { PackageAsset, PackageScanResult } from '../../../src/types/hostRecords';
import { isSystemProtectedPath } from '../../security';
import { COLLECT_SCHEMA, MANIFEST_NAME, MAX_ASSETS, MAX_MANIFEST_BYTES, isStockSourceLike } from './constants';
import { insideTest } from './pathRules';

export const STAT_CONCURRENCY = 64;
export const LINEAGE_ID_MAX_UNITS = 128;

export const NOT_A_PACKAGE_MESSAGE = 'BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).';
export const MANIFEST_TOO_LARGE_MESSAGE = '매니페스트가 비정상적으로 큽니다 (가져오기 거부).';
export const MANIFEST_DAMAGED_MESSAGE = '매니페스트를 읽을 수 없습니다 (손상되었습니다).';
export const UNSUPPORTED_SCHEMA_MESSAGE = '지원하지 않는 패키지 형식입니다.';
export const TOO_MANY_ASSETS_MESSAGE = '패키지의 자산 수가 비정상적으로 많습니다 (가져오기 거부).';

/** An entry as the scan answers it: the host interface's own record. */
export type ScannedAsset = PackageAsset;
export type ScanResult = Extract<PackageScanResult, { ok: true }>;

/** What an examination of a copy finds: outside (drop), or present with its size, or absent. */
export type Examination = { kind: 'outside' } | { kind: 'file'; size: number } | { kind: 'absent' };

/** What an examination of one copy finds: its real path, whether that is a regular file, and its size. */
export interface CopyStatus {
  real: string;
  isFile: boolean;
  size: number;
}

/** Examines one batch of copies at a time; null where nothing could be resolved. */
export interface CopyExaminer {
  examine(paths: readonly string[]): Promise<(CopyStatus | null)[]>;
  close(): void;
}

/** Every copy of a batch examined at once on the event loop's file-system pool. */
export function createAsyncExaminer(fs: Pick<ScanFileSystem, 'realpath' | 'stat'> = nodeScanFileSystem): CopyExaminer {
  const one = async (p: string): Promise<CopyStatus | null> => {
    let real: string;
    try {
      real = await fs.realpath(p);
    } catch {
      return null;
    }
    try {
      const status = await fs.stat(real);
      return { real, isFile: status.isFile(), size: status.size };
    } catch {
      return { real, isFile: false, size: 0 };
    }
  };
  return { examine: (paths) => Promise.all(paths.map(one)), close: () => undefined };
}

// Synchronous queries in a worker cost a fraction of one asynchronous round
// trip each, and a slow drive stalls the worker, never the host.
const EXAMINER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const out = paths.map((p) => {
    let real;
    try { real = fs.realpathSync.native(p); } catch { return null; }
    try { const s = fs.statSync(real); return { real, isFile: s.isFile(), size: s.size }; } catch { return { real, isFile: false, size: 0 }; }
  });
  parentPort.postMessage({ id, out });
});
`;

export function createWorkerExaminer(): CopyExaminer {
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, { resolve(out: (CopyStatus | null)[]): void; reject(error: unknown): void }>();
  const failAll = (error: unknown) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    worker = null;
  };
  const start = () => {
    const started = new Worker(EXAMINER_SOURCE, { eval: true });
    started.on('message', ({ id, out }: { id: number; out: (CopyStatus | null)[] }) => {
      pending.get(id)?.resolve(out);
      pending.delete(id);
    });
    started.on('error', failAll);
    started.on('exit', () => failAll(new Error('examiner stopped')));
    return started;
  };
  return {
    examine(paths) {
      worker ??= start();
      const id = next++;
      const running = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running.postMessage({ id, paths });
      });
    },
    close() {
      void worker?.terminate();
      worker = null;
    },
  };
}

export interface ScanFileSystem {
  /** Opens the manifest for reading without waiting on a pipe or device. */
  openManifest(p: string): Promise<fsp.FileHandle>;
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ isFile(): boolean; size: number }>;
}

export const nodeScanFileSystem: ScanFileSystem = {
  openManifest: (p) => fsp.open(p, constants.O_RDONLY | constants.O_NONBLOCK),
  realpath: (p) => fsp.realpath(p),
  stat: (p) => fsp.stat(p),
};

export interface ScanOptions {
  fs?: ScanFileSystem;
  isProtected?: (realPath: string) => boolean;
  /** Examinations per batch. */
  concurrency?: number;
  /** Examines the copies; a worker of its own by default. */
  examiner?: CopyExaminer;
}

/** The manifest path for a target: inside it when it is a folder, else the target itself. */
export function resolveManifestPath(target?: unknown, cwd: string = process.cwd()): string {
  const abs = path.resolve(cwd, typeof target === 'string' ? target : '');
  try {
    if (statSync(abs).isDirectory()) return path.join(abs, MANIFEST_NAME);
  } catch {
    // Missing or unreadable: taken for the manifest file, which the scan then refuses.
  }
  return abs;
}

const fail = (message: string): never => {
  throw new Error(message);
};

async function readManifestText(manifestPath: string, fs: ScanFileSystem): Promise<string> {
  let handle: fsp.FileHandle;
  try {
    handle = await fs.openManifest(manifestPath);
  } catch {
    return fail(NOT_A_PACKAGE_MESSAGE);
  }
  try {
    // Judged by what was opened, not by the name.
    const status = await handle.stat().catch(() => fail(NOT_A_PACKAGE_MESSAGE));
    if (!status.isFile()) fail(NOT_A_PACKAGE_MESSAGE);
    if (status.size > MAX_MANIFEST_BYTES) fail(MANIFEST_TOO_LARGE_MESSAGE);
    // One byte past the cap tells a file that grew after its status was read.
    const buffer = Buffer.allocUnsafe(status.size + 1);
    let filled = 0;
    try {
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch {
      fail(MANIFEST_DAMAGED_MESSAGE);
    }
    if (filled > MAX_MANIFEST_BYTES) fail(MANIFEST_TOO_LARGE_MESSAGE);
    try {
      // A byte-order mark is kept, so JSON.parse refuses it like any other damage.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, filled));
    } catch {
      return fail(MANIFEST_DAMAGED_MESSAGE);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const truthy = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

type Selected = { kind: 'file'; entry: Record<string, unknown>; absPath: string } | { kind: 'stock'; entry: Record<string, unknown> };

export async function scanPackage(target?: unknown, options: ScanOptions = {}): Promise<ScanResult> {
  const fs = options.fs ?? nodeScanFileSystem;
  const flavour = path;
  const isProtected = options.isProtected ?? isSystemProtectedPath;
  const concurrency = Math.max(1, options.concurrency ?? STAT_CONCURRENCY);

  const manifestPath = resolveManifestPath(target);
  const root = flavour.dirname(manifestPath);
  // A manifest that is a link into a protected place is no package of the user's.
  const realManifest = await fs.realpath(manifestPath).catch(() => null);
  if (realManifest !== null && isProtected(realManifest)) fail(NOT_A_PACKAGE_MESSAGE);
  const text = await readManifestText(manifestPath, fs);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    fail(MANIFEST_DAMAGED_MESSAGE);
  }
  if (!isRecord(manifest) || manifest.schema !== COLLECT_SCHEMA) return fail(UNSUPPORTED_SCHEMA_MESSAGE);
  const raw: unknown[] = Array.isArray(manifest.assets) ? manifest.assets : [];
  if (raw.length > MAX_ASSETS) fail(TOO_MANY_ASSETS_MESSAGE);

  const insideRoot = insideTest(root, flavour);
  const selected: Selected[] = [];
  for (const element of raw) {
    if (!isRecord(element)) continue;
    if (typeof element.file === 'string') {
      const absPath = flavour.resolve(root, element.file);
      if (insideRoot(absPath)) selected.push({ kind: 'file', entry: element, absPath });
    } else if (isStockSourceLike(element.source)) {
      selected.push({ kind: 'stock', entry: element });
    }
  }

  // The real root, once: a copy is inside only when its real path is below it.
  const realRoot = await fs.realpath(root).catch(() => root);
  const insideRealRoot = insideTest(realRoot, flavour);
  // Protected places are folders, judged for whatever lies below them, so the
  // verdict for a copy is its folder's and is asked once per folder. A name
  // that begins with a dot (".ssh" in a home folder) is judged by itself.
  const folderVerdicts = new Map<string, boolean>();
  const isProtectedCopy = (real: string): boolean => {
    if (flavour.basename(real).startsWith('.')) return isProtected(real);
    const folder = flavour.dirname(real);
    let verdict = folderVerdicts.get(folder);
    if (verdict === undefined) {
      verdict = isProtected(real);
      folderVerdicts.set(folder, verdict);
    }
    return verdict;
  };
  const judge = (copy: CopyStatus | null): Examination => {
    if (!copy) return { kind: 'absent' };
    if (!insideRealRoot(copy.real) || isProtectedCopy(copy.real)) return { kind: 'outside' };
    return copy.isFile ? { kind: 'file', size: copy.size } : { kind: 'absent' };
  };

  const examinations: (Examination | null)[] = new Array<Examination | null>(selected.length).fill(null);
  const fileIndexes = selected.flatMap((item, index) => (item.kind === 'file' ? [index] : []));
  const examiner = options.examiner ?? createWorkerExaminer();
  try {
    for (let start = 0; start < fileIndexes.length; start += concurrency) {
      const batch = fileIndexes.slice(start, start + concurrency);
      const found = await examiner
        .examine(batch.map((index) => (selected[index] as { absPath: string }).absPath))
        .catch(() => batch.map(() => null));
      batch.forEach((index, i) => (examinations[index] = judge(found[i] ?? null)));
    }
  } finally {
    if (!options.examiner) examiner.close();
  }

  const assets: ScannedAsset[] = [];
  let missing = 0;
  // The entries were parsed here and belong to no one else, so they are
  // completed in place rather than copied, 20,000 of them.
  selected.forEach((item, index) => {
    const entry = item.entry;
    // A manifest's own absPath and exists are never believed.
    if ('absPath' in entry) delete entry.absPath;
    if ('exists' in entry) delete entry.exists;
    if (item.kind === 'stock') {
      entry.exists = false;
      entry.size = typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
      assets.push(entry as ScannedAsset);
      return;
    }
    const examination = examinations[index];
    if (examination?.kind === 'outside') return;
    entry.absPath = item.absPath;
    if (examination?.kind === 'file') {
      entry.exists = true;
      entry.size = examination.size;
    } else {
      missing++;
      entry.exists = false;
      if (!truthy(entry.size)) entry.size = 0;
    }
    assets.push(entry as ScannedAsset);
  });

  const lineage = manifest.lineageId;
  return {
    ok: true,
    root,
    name: typeof manifest.name === 'string' ? manifest.name : flavour.basename(root),
    createdAt: truthy(manifest.createdAt) ? manifest.createdAt : null,
    lineageId: typeof lineage === 'string' && lineage !== '' ? lineage.slice(0, LINEAGE_ID_MAX_UNITS) : null,
    generation: Number.isInteger(manifest.generation) && (manifest.generation as number) >= 1 ? (manifest.generation as number) : null,
    scope: manifest.scope === 'full' ? 'full' : 'partial',
    mediaIncluded: manifest.mediaIncluded !== false,
    assets,
    collections: Array.isArray(manifest.collections) ? manifest.collections : [],
    total: assets.length,
    missing,
  };
}
