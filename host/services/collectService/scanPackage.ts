// Reading a collect package, read-only: find and validate the manifest, keep
// only the entries that are usable and confined to the package folder (judged
// on real paths, so a link inside the package cannot lead out), and look on
// disk for each entry's copy. The manifest is untrusted, whoever wrote it.
import { constants, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { isSystemProtectedPath } from '../../security';
import { COLLECT_SCHEMA, MANIFEST_NAME, MAX_ASSETS, MAX_MANIFEST_BYTES, isStockSourceLike } from './constants';
import { isInside } from './pathRules';

export const STAT_CONCURRENCY = 64;
export const LINEAGE_ID_MAX_UNITS = 128;

export const NOT_A_PACKAGE_MESSAGE = 'BRAMLO 패키지가 아닙니다 (bramlo-collect.json 을 찾을 수 없습니다).';
export const MANIFEST_TOO_LARGE_MESSAGE = '매니페스트가 비정상적으로 큽니다 (가져오기 거부).';
export const MANIFEST_DAMAGED_MESSAGE = '매니페스트를 읽을 수 없습니다 (손상되었습니다).';
export const UNSUPPORTED_SCHEMA_MESSAGE = '지원하지 않는 패키지 형식입니다.';
export const TOO_MANY_ASSETS_MESSAGE = '패키지의 자산 수가 비정상적으로 많습니다 (가져오기 거부).';

export interface ScannedAsset {
  absPath?: string;
  exists: boolean;
  size: number;
  [key: string]: unknown;
}

export interface ScanResult {
  ok: true;
  root: string;
  name: string;
  createdAt: unknown;
  lineageId: string | null;
  generation: number | null;
  scope: 'full' | 'partial';
  mediaIncluded: boolean;
  assets: ScannedAsset[];
  collections: unknown[];
  total: number;
  missing: number;
}

/** What an examination of a copy finds: outside (drop), or present with its size, or absent. */
export type Examination = { kind: 'outside' } | { kind: 'file'; size: number } | { kind: 'absent' };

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
  /** Runs one batch of examinations; a shared pool may take this over. */
  concurrency?: number;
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

  const selected: Selected[] = [];
  for (const element of raw) {
    if (!isRecord(element)) continue;
    if (typeof element.file === 'string') {
      const absPath = flavour.resolve(root, element.file);
      if (isInside(root, absPath, flavour)) selected.push({ kind: 'file', entry: element, absPath });
    } else if (isStockSourceLike(element.source)) {
      selected.push({ kind: 'stock', entry: element });
    }
  }

  // The real root, once: a copy is inside only when its real path is below it.
  const realRoot = await fs.realpath(root).catch(() => root);
  const examine = async (absPath: string): Promise<Examination> => {
    let real: string;
    try {
      real = await fs.realpath(absPath);
    } catch {
      return { kind: 'absent' };
    }
    if (!isInside(realRoot, real, flavour) || isProtected(real)) return { kind: 'outside' };
    try {
      const status = await fs.stat(real);
      return status.isFile() ? { kind: 'file', size: status.size } : { kind: 'absent' };
    } catch {
      return { kind: 'absent' };
    }
  };

  const examinations: (Examination | null)[] = new Array<Examination | null>(selected.length).fill(null);
  const fileIndexes = selected.flatMap((item, index) => (item.kind === 'file' ? [index] : []));
  for (let start = 0; start < fileIndexes.length; start += concurrency) {
    const batch = fileIndexes.slice(start, start + concurrency);
    const found = await Promise.all(
      batch.map((index) => examine((selected[index] as { absPath: string }).absPath).catch((): Examination => ({ kind: 'absent' }))),
    );
    batch.forEach((index, i) => (examinations[index] = found[i]));
  }

  const assets: ScannedAsset[] = [];
  let missing = 0;
  selected.forEach((item, index) => {
    // A manifest's own absPath and exists are never believed.
    const members = { ...item.entry };
    delete members.absPath;
    delete members.exists;
    if (item.kind === 'stock') {
      const size = typeof item.entry.size === 'number' && Number.isFinite(item.entry.size) ? item.entry.size : 0;
      assets.push({ ...members, exists: false, size });
      return;
    }
    const examination = examinations[index];
    if (examination?.kind === 'outside') return;
    if (examination?.kind === 'file') {
      assets.push({ ...members, absPath: item.absPath, exists: true, size: examination.size });
      return;
    }
    missing++;
    assets.push({ ...members, absPath: item.absPath, exists: false, size: truthy(item.entry.size) ? item.entry.size : 0 } as ScannedAsset);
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
