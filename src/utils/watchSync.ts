// What the host's folder watcher reports, turned into library changes: a
// file that moved keeps its record (and its curation), the rest leave or
// enter. Also which folders the library asks the host to watch.
import type { FileEntry, WatchDelta } from '../types/hostRecords';
import type { MediaFile } from '../types/media';
import { isFileEntry } from './mediaImport';
import { compareCodeUnits } from './mergeIncomingFiles';
import type { PathRename } from './mediaReducer';
import { normalizePathKey } from './pathUtils';

export interface RenameCandidate {
  path: string;
  size: number;
  mtime: number;
}

export interface RenameMatch {
  renames: PathRename[];
  stillRemoved: string[];
  stillAdded: RenameCandidate[];
}

/** The last path segment in NFC, case kept. */
export function normalizedBasename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).normalize('NFC');
}

export function renameKey(candidate: RenameCandidate): string {
  return `${normalizedBasename(candidate.path)} ${candidate.size} ${candidate.mtime}`;
}

/** A move keeps name, size and time; each removed file takes the first unpaired addition that agrees. */
export function matchRenames(removed: readonly RenameCandidate[], added: readonly RenameCandidate[]): RenameMatch {
  const groups = new Map<string, RenameCandidate[]>();
  for (const candidate of added) {
    const key = renameKey(candidate);
    const group = groups.get(key);
    if (group) group.push(candidate);
    else groups.set(key, [candidate]);
  }
  const taken = new Set<RenameCandidate>();
  const renames: PathRename[] = [];
  const stillRemoved: string[] = [];
  for (const candidate of removed) {
    const partner = groups.get(renameKey(candidate))?.shift();
    if (partner) {
      taken.add(partner);
      renames.push({ from: candidate.path, to: partner.path });
    } else {
      stillRemoved.push(candidate.path);
    }
  }
  return { renames, stillRemoved, stillAdded: added.filter((candidate) => !taken.has(candidate)) };
}

export interface WatchDeltaPlan {
  renames: PathRename[];
  /** Plain removals first, then removed files no addition paired with. */
  removals: string[];
  /** The delta's added entries that are not the far end of a rename, in delta order. */
  additions: FileEntry[];
}

/** A delta checked field by field: the host pushes it, and only well-formed parts are used. */
export function readWatchDelta(value: unknown): WatchDelta | null {
  if (typeof value !== 'object' || value === null) return null;
  const { root, added, removed } = value as Record<string, unknown>;
  if (typeof root !== 'string') return null;
  return {
    root,
    added: Array.isArray(added) ? added.filter(isFileEntry) : [],
    removed: Array.isArray(removed) ? removed.filter((path): path is string => typeof path === 'string' && path !== '') : [],
  };
}

export function planWatchDelta(files: readonly MediaFile[], delta: WatchDelta): WatchDeltaPlan {
  const live = new Map<string, MediaFile>();
  for (const file of files) {
    if (file.path && !file.permanentlyDeleted) live.set(normalizePathKey(file.path), file);
  }
  const plainRemovals: string[] = [];
  const removedCandidates: RenameCandidate[] = [];
  for (const path of delta.removed) {
    const file = live.get(normalizePathKey(path));
    if (file && typeof file.size === 'number' && typeof file.lastModified === 'number') {
      removedCandidates.push({ path, size: file.size, mtime: file.lastModified });
    } else {
      plainRemovals.push(path);
    }
  }
  const addedCandidates = delta.added.map((entry) => ({ path: entry.path, size: entry.size, mtime: entry.mtime }));
  const { renames, stillRemoved, stillAdded } = matchRenames(removedCandidates, addedCandidates);
  const unpaired = new Set(stillAdded.map((candidate) => candidate.path));
  return {
    renames,
    removals: [...plainRemovals, ...stillRemoved],
    additions: delta.added.filter((entry) => unpaired.has(entry.path)),
  };
}

/**
 * The folder each file was imported from: its path less the part of its
 * relative path below the root folder name. Files added one by one (relative
 * path "미분류/" and the whole path) give none.
 */
function importRootOf(file: MediaFile): string | undefined {
  if (!file.path || !file.relativePath || file.permanentlyDeleted) return undefined;
  const slash = file.relativePath.indexOf('/');
  if (slash < 0) return undefined;
  const below = file.relativePath.slice(slash + 1);
  if (below === '') return undefined;
  // Cut whole segments, so that normalising a name never shifts the cut.
  const segments = file.path.replace(/\\/g, '/').split('/');
  const belowCount = below.split('/').length;
  if (segments.length <= belowCount) return undefined;
  if (normalizePathKey(segments.slice(-belowCount).join('/')) !== normalizePathKey(below)) return undefined;
  const root = segments.slice(0, -belowCount).join('/');
  return root === '' ? undefined : root;
}

/** Files looked at between two checks of the time left. */
const ROOTS_SLICE = 512;

export interface WatchRootsGathering {
  /** Looks at files until all are seen or `hasTime` answers false; answers the sorted roots once all are seen. */
  step(hasTime: () => boolean): string[] | null;
}

/** The import roots of `files`, gathered a slice at a time. */
export function gatherWatchRoots(files: readonly MediaFile[]): WatchRootsGathering {
  const roots = new Set<string>();
  let next = 0;
  return {
    step(hasTime) {
      while (next < files.length) {
        const end = Math.min(files.length, next + ROOTS_SLICE);
        for (let index = next; index < end; index++) {
          const root = importRootOf(files[index]);
          if (root !== undefined) roots.add(root);
        }
        next = end;
        if (end < files.length && !hasTime()) return null;
      }
      return [...roots].sort(compareCodeUnits);
    },
  };
}

export function deriveWatchRoots(files: readonly MediaFile[]): string[] {
  return gatherWatchRoots(files).step(() => true)!;
}
