// Folders and records for the package tests: a temporary tree, a library
// record with every field, and a snapshot of a tree to show nothing changed.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExportAsset } from './exportPackage';

export function makeTempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

export function exportAsset(overrides: Partial<ExportAsset> = {}): ExportAsset {
  return {
    id: 'a1',
    absPath: '',
    name: 'kick.wav',
    type: 'audio',
    size: 4,
    mtime: 1700000000000,
    relativePath: 'kick.wav',
    nickname: '',
    category: '',
    tags: [],
    description: '',
    aiContentDescription: '',
    rating: 0,
    isFavorite: false,
    colorLabel: 'None',
    ...overrides,
  };
}

/** Every entry below a folder with its kind, size and modification time, links not followed. */
export function snapshotTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const status = lstatSync(full);
      const kind = status.isDirectory() ? 'd' : status.isSymbolicLink() ? 'l' : status.isFile() ? 'f' : 'o';
      out.push(`${kind} ${path.relative(root, full)} ${status.size} ${status.mtimeMs}`);
      if (status.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

export const readText = (file: string) => readFileSync(file, 'utf8');
